// The page's addresses, upload headers and status reading against the real server over loopback:
// what the page builds must be what the server understands.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { cabecalhosTomada, lerStatus, mensagemRecusa } from "../public/ts/api.js";
import { enderecoApi } from "../public/ts/comum/contrato.js";
import { arquivoPacote } from "../public/ts/enderecos.js";
import { recursosAula } from "../public/ts/frases.js";
import { reagir } from "../public/ts/gravacao.js";
import { aulaTeste, efeito, PROJETO, Sessao } from "./pagina-apoio.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { pedir, type Servidor, subir } from "./servidor-apoio.js";

/**
 * A temporary folder stands in as the server's root, so the lesson files and the takes written
 * here stay apart from real projects.
 */
const raiz = pastaTemp("qv-pagina-");
/**
 * PROJETO is written with forward slashes, as in addresses; splitting it lets path.join use the
 * platform's own separator.
 */
const projetoAbs = path.join(raiz, ...PROJETO.split("/"));
const aula = aulaTeste();
/**
 * Assigned in before, so it can be read inside the tests but not while they are being declared.
 */
let s: Servidor;

before(async () => {
  // The contents are dummies, since the requests below look at the status alone. The space in
  // "demo tela" makes the page's encoding and the server's decoding agree.
  const arquivos: Record<string, string> = {
    "pacote/aula.json": JSON.stringify(aula, null, 2),
    "pacote/guia/a1.mp3": "guia",
    "pacote/cards/abertura.png": "card",
    "pacote/zoom/demo tela-abc123.json": "[]",
    "videos/demo tela.mp4": "video",
    "imagens/diagrama.png": "imagem",
  };
  for (const [rel, conteudo] of Object.entries(arquivos)) {
    const abs = path.join(projetoAbs, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, conteudo);
  }
  s = await subir({ raiz });
});
after(() => s.fechar());

test("cada arquivo que a página pede ao servidor existe no endereço que ela monta", async () => {
  const { imagens, zooms } = recursosAula(PROJETO, aula);
  const enderecos = [
    arquivoPacote(PROJETO, "aula.json"),
    arquivoPacote(PROJETO, aula.frases[0]!.guia!),
    arquivoPacote(PROJETO, aula.frases[1]!.src!),
    ...imagens,
    ...zooms,
  ];
  // Three addresses built here, two images and one zoom track. Without this count an empty list
  // from recursosAula would pass the loop unnoticed.
  assert.equal(enderecos.length, 6);
  for (const e of enderecos) {
    // arquivoPacote gives null for a path that leaves the project, so this comes before the
    // request.
    assert.ok(e);
    assert.equal((await pedir(s.porta, e)).status, 200, e);
  }
});

test("a tomada enviada com os cabeçalhos da página vira o arquivo e os metadados que ela mandou", async () => {
  const sessao = new Sessao(aula, lerStatus(undefined), { modo: "leitura", conferir: false });
  sessao.acao("avancar");
  // The take's number is read while the take is open, because the recorder's stop event has to
  // carry it.
  const n = sessao.n;
  sessao.acao("avancar", 2000);
  const mime = "video/x-matroska;codecs=avc1,opus";
  // The 5 bytes match the length of the body "bytes" sent below.
  const fx = sessao.ev({ tipo: "gravadorParou", n, bytes: 5, mime, zoomCarregado: false });
  const envio = efeito(fx, "enviarTomada");
  const r = await pedir(s.porta, enderecoApi("POST /api/take", { projeto: PROJETO }), {
    metodo: "POST",
    cabecalhos: cabecalhosTomada(envio.frase, envio.meta, envio.conferir),
    corpo: Buffer.from("bytes"),
  });
  assert.equal(r.status, 200, r.texto);
  const grav = path.join(projetoAbs, "gravacao");
  // The file is named .webm even though the type sent is Matroska; the full type survives in the
  // metadata.
  assert.equal(readFileSync(path.join(grav, "f01.webm"), "utf8"), "bytes");
  // salvoEm is absent from what the page sent, so it is taken off before the comparison.
  const { salvoEm, ...guardada } = JSON.parse(readFileSync(path.join(grav, "f01.json"), "utf8"));
  assert.equal(typeof salvoEm, "string");
  assert.deepEqual(guardada, envio.meta);
  // The accented chapter name has to survive the trip through the headers.
  assert.equal(guardada.bloco, "Saudação");
  assert.equal(guardada.mime, mime);

  const st = await pedir(s.porta, enderecoApi("GET /api/status", { projeto: PROJETO }));
  const depois = reagir(sessao.p, { tipo: "status", status: lerStatus(st.json) }, sessao.agoraMs);
  assert.ok(depois.pagina.feitas.has("f01"));
});

test("a recusa de uma tomada chega à página como a frase do servidor", async () => {
  const r = await pedir(s.porta, enderecoApi("POST /api/take", { projeto: PROJETO }), {
    metodo: "POST",
    cabecalhos: { "x-frase": "../f01" },
    corpo: "bytes",
  });
  assert.equal(r.status, 400);
  assert.equal(mensagemRecusa(r.texto, r.status), r.json.error);
  assert.match(r.json.error, /^[A-ZÁ-Úa-zá-ú]/);
  // An answer from something other than the server (a proxy, a crash page) is shown as it came.
  for (const [corpo, status, msg] of [
    ["Bad Gateway\n", 502, "Bad Gateway"],
    ["", 502, "o servidor respondeu 502"],
    ['{"outra":"coisa"}', 500, '{"outra":"coisa"}'],
  ] as const) {
    // Text is trimmed, an empty body falls back to the status number, and JSON without an error
    // field is shown whole.
    assert.equal(mensagemRecusa(corpo, status), msg);
  }
});
