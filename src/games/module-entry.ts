/*
 * Starts the app with the page's window and the games as soon as it is loaded.
 */
import "./games.css";
import { startApp } from "./app";
import { GAMES } from "./games";

startApp({ win: window, games: GAMES });
