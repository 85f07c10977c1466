// Stands in for `qv` in the preparation queue's tests, because a real preparation of a short
// take ends before a test can catch it halfway. Run as `preparador-falso-apoio preparar
// <projeto> <id>`, it starts a child of its own (as the real one starts ffmpeg), appends both
// process ids to the file named by QV_TESTE_PIDS as one line, says what it prepares and then
// hangs.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";

const id = process.argv[4] ?? "?";
const neto = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
appendFileSync(process.env["QV_TESTE_PIDS"] ?? "pids.txt", `${id} ${process.pid} ${neto.pid}\n`);
console.log(`falso: trabalhando em ${id}`);
setInterval(() => {}, 1000);
