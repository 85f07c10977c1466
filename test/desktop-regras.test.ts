import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import {
  comConferir,
  conferirDe,
  cursoSalvo,
  gravarObjeto,
  lerObjeto,
  objetoDeTexto,
  TAMANHO_MAX,
} from "../desktop/dados.js";
import { acharRecursos, ambienteRecursos } from "../desktop/recursos.js";
import {
  abrirNoNavegador,
  BOTAO_SAIR,
  concederPedido,
  type FrameChecagem,
  perguntaSaida,
  podeNavegar,
  responderChecagem,
} from "../desktop/regras.js";
import { pastaTemp } from "./pasta-temp-apoio.js";

const NOSSA = "http://127.0.0.1:5969";

test("permissões: só as da lista, só para a origem exata deste servidor", () => {
  const casos: [string, string, string | undefined, string | null, boolean][] = [
    ["media", `${NOSSA}/`, undefined, NOSSA, true],
    ["media", `${NOSSA}/editor.html?projeto=a`, `${NOSSA}/editor.html`, NOSSA, true],
    ["fullscreen", `${NOSSA}/`, undefined, NOSSA, true],
    ["clipboard-sanitized-write", `${NOSSA}/`, undefined, NOSSA, true],
    ["speaker-selection", `${NOSSA}/`, undefined, NOSSA, true],
    ["geolocation", `${NOSSA}/`, undefined, NOSSA, false],
    ["display-capture", `${NOSSA}/`, undefined, NOSSA, false],
    ["notifications", `${NOSSA}/`, undefined, NOSSA, false],
    // Another program's server on this machine: another port of 127.0.0.1.
    ["media", "http://127.0.0.1:5959/", undefined, NOSSA, false],
    ["media", "http://127.0.0.1:59690/", undefined, NOSSA, false],
    ["media", "http://localhost:5969/", undefined, NOSSA, false],
    ["media", "https://127.0.0.1:5969/", undefined, NOSSA, false],
    ["media", "http://127.0.0.1:5969.evil.example/", undefined, NOSSA, false],
    ["media", "file:///C:/x/index.html", undefined, NOSSA, false],
    ["media", "data:text/html,oi", undefined, NOSSA, false],
    ["media", "", undefined, NOSSA, false],
    // A frame of another origin inside our page does not inherit the camera.
    ["media", `${NOSSA}/`, "https://exemplo.com/x", NOSSA, false],
    // Before the server runs nothing is ours.
    ["media", `${NOSSA}/`, undefined, null, false],
    // A lesson's file under the root's prefix is outside input, never one of our pages.
    ["media", `${NOSSA}/arq/aula/notas.html`, undefined, NOSSA, false],
    ["media", `${NOSSA}/`, `${NOSSA}/arq/aula/imagens/logo.svg`, NOSSA, false],
    ["media", `${NOSSA}/x/../arq/aula/notas.html`, undefined, NOSSA, false],
    ["media", `${NOSSA}/arquivo.html`, undefined, NOSSA, true],
  ];
  for (const [perm, pagina, pedido, nossa, esperado] of casos)
    assert.equal(
      concederPedido(perm, pagina, pedido, nossa),
      esperado,
      `${perm} ${pagina} ${pedido}`,
    );
});

test("checagem de permissão: a origem que pergunta ou a página, comparadas exatamente", () => {
  const casos: [string, string | undefined, string | null, boolean][] = [
    [NOSSA, undefined, NOSSA, true],
    ["", `${NOSSA}/`, NOSSA, true],
    ["http://127.0.0.1:5959", "http://127.0.0.1:5959/", NOSSA, false],
    ["http://127.0.0.1:5959", undefined, NOSSA, false],
    ["null", "file:///x.html", NOSSA, false],
    [NOSSA, `${NOSSA}/`, null, false],
  ];
  for (const [origem, pagina, nossa, esperado] of casos)
    assert.equal(responderChecagem(origem, pagina, nossa), esperado, `${origem} ${pagina}`);

  // With the frame named, the frame decides: a stranger inside our page is refused.
  const dentro = { isMainFrame: false, embeddingOrigin: NOSSA };
  const quadros: [string, FrameChecagem, boolean][] = [
    ["https://exemplo.com", dentro, false],
    ["null", dentro, false],
    [NOSSA, { ...dentro, requestingUrl: "https://exemplo.com/x" }, false],
    [NOSSA, { ...dentro, requestingUrl: `${NOSSA}/arq/aula/notas.html` }, false],
    [NOSSA, { ...dentro, requestingUrl: `${NOSSA}/editor.html` }, true],
    [NOSSA, { isMainFrame: false, embeddingOrigin: "https://exemplo.com" }, false],
    ["", { isMainFrame: false }, false],
    [NOSSA, { isMainFrame: true, requestingUrl: `${NOSSA}/` }, true],
  ];
  for (const [origem, quadro, esperado] of quadros)
    assert.equal(
      responderChecagem(origem, `${NOSSA}/`, NOSSA, quadro),
      esperado,
      `${origem} ${JSON.stringify(quadro)}`,
    );
});

test("navegação na janela só para este servidor; janela nova só https e no navegador", () => {
  const nav: [string, boolean][] = [
    [`${NOSSA}/`, true],
    [`${NOSSA}/editor.html?projeto=a%20b`, true],
    ["http://127.0.0.1:5959/", false],
    ["http://127.0.0.1:5969@evil.example/", false],
    [`${NOSSA}/arq/aula/notas.html`, false],
    [`${NOSSA}/arq/aula/imagens/logo.svg`, false],
    ["file:///home/a/index.html", false],
    ["https://exemplo.com/", false],
    ["javascript:alert(1)", false],
    ["não é endereço", false],
  ];
  for (const [url, esperado] of nav) assert.equal(podeNavegar(url, NOSSA), esperado, url);
  assert.equal(podeNavegar(`${NOSSA}/`, null), false);

  const fora: [string, boolean][] = [
    ["https://exemplo.com/ajuda", true],
    ["HTTPS://exemplo.com/", true],
    ["http://exemplo.com/", false],
    [`${NOSSA}/`, false],
    ["file:///etc/passwd", false],
    ["mailto:a@b.c", false],
    ["", false],
  ];
  for (const [url, esperado] of fora) assert.equal(abrirNoNavegador(url), esperado, url);
});

test("página que recusa ser deixada: a nossa pergunta, Ficar por padrão; a de fora não pergunta", () => {
  const fechar = perguntaSaida(`${NOSSA}/?projeto=a`, NOSSA, "fechar");
  assert.deepEqual(fechar, {
    type: "question",
    title: "Sair do Quorvel?",
    message: "Há uma gravação ou uma edição que ainda não foi salva.",
    detail:
      "Se sair agora, a tomada que está sendo gravada ou as últimas alterações do roteiro " +
      "se perdem.",
    buttons: ["Sair mesmo assim", "Ficar"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  assert.equal(fechar?.buttons[BOTAO_SAIR], "Sair mesmo assim");
  // A reload or another page of ours asks the same, about this screen only.
  assert.deepEqual(perguntaSaida(`${NOSSA}/editor.html?projeto=a`, NOSSA, "trocar"), {
    ...fechar,
    title: "Sair desta tela?",
  });

  const estranhas: [string, string | null][] = [
    ["http://127.0.0.1:5959/", NOSSA],
    [`${NOSSA}/arq/aula/notas.html`, NOSSA],
    ["data:text/html,oi", NOSSA],
    ["https://exemplo.com/", NOSSA],
    ["", NOSSA],
    [`${NOSSA}/`, null],
  ];
  for (const [url, nossa] of estranhas)
    for (const motivo of ["fechar", "trocar"] as const)
      assert.equal(perguntaSaida(url, nossa, motivo), null, `${url} ${nossa} ${motivo}`);
});

test("pasta de ferramentas: a primeira com ffmpeg; o ambiente com os nomes de cada sistema", () => {
  const tem = new Set(["/app/resources/recursos/ffmpeg", "/app/recursos/ffmpeg"]);
  const existe = (p: string) => tem.has(p);
  assert.equal(
    acharRecursos(["/app/resources/recursos", "/app/recursos"], existe),
    "/app/resources/recursos",
  );
  assert.equal(acharRecursos(["/nada/recursos", "/app/recursos"], existe), "/app/recursos");
  assert.equal(acharRecursos(["/nada/recursos"], existe), null);

  assert.deepEqual(ambienteRecursos("C:\\Q\\recursos", { PATH: "C:\\Windows" }, "win32"), {
    PATH: "C:\\Q\\recursos\\ffmpeg;C:\\Windows",
    QV_PYTHON: "C:\\Q\\recursos\\python\\python.exe",
    QV_WHISPER: "C:\\Q\\recursos\\modelos\\small",
    HF_HUB_OFFLINE: "1",
    PYTHONUTF8: "1",
  });
  assert.deepEqual(ambienteRecursos("/opt/q/recursos", { PATH: "/usr/bin" }, "linux"), {
    PATH: "/opt/q/recursos/ffmpeg:/usr/bin",
    QV_PYTHON: "/opt/q/recursos/python/bin/python3",
    QV_WHISPER: "/opt/q/recursos/modelos/small",
    HF_HUB_OFFLINE: "1",
    PYTHONUTF8: "1",
  });
  // An empty search path gains no empty entry (which would mean the current folder).
  assert.equal(ambienteRecursos("/r", {}, "darwin").PATH, "/r/ffmpeg");
});

test("arquivos do usuário hostis dão o padrão; preferências guardam as outras chaves", () => {
  const dados = pastaTemp("qv-dados-");
  const enorme = JSON.stringify({ pasta: dados, lixo: "x".repeat(TAMANHO_MAX) });
  const casos: [string, string | Buffer, boolean][] = [
    ["objeto", `{"conferir": false, "a": 1}`, true],
    ["com BOM", `\ufeff{"conferir": false}`, true],
    ["não é JSON", "{conferir: false", false],
    ["vazio", "", false],
    ["lista", "[1, 2]", false],
    ["texto", `"conferir"`, false],
    ["nulo", "null", false],
    ["número", "42", false],
    ["enorme", enorme, false],
    ["binário", Buffer.from([0xff, 0xfe, 0x00, 0x01]), false],
  ];
  for (const [nome, conteudo, objeto] of casos) {
    writeFileSync(path.join(dados, "x.json"), conteudo);
    const lido = lerObjeto(dados, "x.json");
    assert.equal(lido !== null, objeto, nome);
    if (!objeto) assert.equal(conferirDe(lido), true, nome);
  }
  assert.equal(lerObjeto(dados, "falta.json"), null);
  mkdirSync(path.join(dados, "pasta.json"));
  assert.equal(lerObjeto(dados, "pasta.json"), null);
  assert.equal(objetoDeTexto("x".repeat(TAMANHO_MAX + 1)), null);

  // Wrong types: only `false` turns the check off.
  for (const v of [0, "false", null, "não"])
    assert.equal(conferirDe({ conferir: v }), true, String(v));
  assert.equal(conferirDe({ conferir: false }), false);
  assert.deepEqual(comConferir({ a: 1, b: { c: [2] }, conferir: true }, false), {
    a: 1,
    b: { c: [2] },
    conferir: false,
  });
  assert.deepEqual(comConferir(null, true), { conferir: true });

  // A saved course counts only as an absolute folder that still exists.
  const curso = path.join(dados, "curso-a");
  mkdirSync(curso);
  const cursos: [unknown, string | null][] = [
    [{ pasta: curso }, curso],
    [{ pasta: path.join(dados, "sumiu") }, null],
    [{ pasta: path.join(dados, "x.json") }, null],
    [{ pasta: "curso-a" }, null],
    [{ pasta: 7 }, null],
    [{}, null],
    [null, null],
  ];
  for (const [obj, esperado] of cursos)
    assert.equal(cursoSalvo(obj as Record<string, unknown> | null), esperado, JSON.stringify(obj));

  // A write that fails (the folder is a file) is only reported, never thrown.
  writeFileSync(path.join(dados, "arquivo"), "");
  assert.equal(gravarObjeto(path.join(dados, "arquivo"), "p.json", { conferir: false }), false);
  assert.equal(gravarObjeto(path.join(dados, "nova", "sub"), "p.json", { conferir: false }), true);
  assert.deepEqual(lerObjeto(path.join(dados, "nova", "sub"), "p.json"), { conferir: false });
});
