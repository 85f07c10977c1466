// Registers the stand-in host for "electron". Modules that import it must be loaded after this
// ran, that is, imported dynamically: static imports are resolved before any code runs.
import { register } from "node:module";

register("./electron-gancho-apoio.js", import.meta.url);
