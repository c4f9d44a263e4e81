-- PostgreSQL takes no order from an index after an IS NULL: the top-level statuses by time,
-- everyone's and each author's, have indexes of their own. A database made by step 1 since it
-- holds them has them already; one made before does not.
CREATE INDEX IF NOT EXISTS statuses_top_by_time ON statuses(created_at) WHERE parent_id IS NULL;
CREATE INDEX IF NOT EXISTS statuses_top_by_author ON statuses(user_id, created_at) WHERE parent_id IS NULL;
