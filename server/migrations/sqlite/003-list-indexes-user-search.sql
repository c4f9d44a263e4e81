-- Lists are read a page at a time along these: each author's top-level statuses by time, every
-- top-level status by time (with its author), each sharer's shares and all shares by time.
DROP INDEX statuses_by_user;
CREATE INDEX statuses_by_author ON statuses(user_id, parent_id, created_at);
DROP INDEX statuses_by_parent;
CREATE INDEX statuses_by_parent ON statuses(parent_id, created_at, user_id);
DROP INDEX shares_by_user;
CREATE INDEX shares_by_user ON shares(user_id, created_at, status_id);
CREATE INDEX shares_by_time ON shares(created_at, user_id, status_id);

-- The player search looks for a part of a user name or full name: an index of their
-- three-character pieces finds the players holding a text of three characters or more.
-- The keys are already folded, so the index keeps case.
CREATE VIRTUAL TABLE users_search USING fts5(
  username_key, name_key, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1');
INSERT INTO users_search (users_search) VALUES ('rebuild');
CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
  INSERT INTO users_search (rowid, username_key, name_key) VALUES (new.id, new.username_key, new.name_key);
END;
CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
  INSERT INTO users_search (users_search, rowid, username_key, name_key)
    VALUES ('delete', old.id, old.username_key, old.name_key);
END;
CREATE TRIGGER users_search_update AFTER UPDATE OF username_key, name_key ON users BEGIN
  INSERT INTO users_search (users_search, rowid, username_key, name_key)
    VALUES ('delete', old.id, old.username_key, old.name_key);
  INSERT INTO users_search (rowid, username_key, name_key) VALUES (new.id, new.username_key, new.name_key);
END;
