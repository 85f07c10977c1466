// The desktop application's entry (`npm run desktop`).
import { iniciarShell } from "./shell.js";

iniciarShell();
