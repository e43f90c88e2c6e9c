/*
 * Loads the app's stylesheet, then starts the workspace as it runs.
 */
import "client/styles/main.css";
import { startWorkspace } from "./app/entry";

startWorkspace();
