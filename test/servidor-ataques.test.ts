import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { pastaTemp } from "./pasta-temp-apoio.js";
import { aula, cru, pedir, type Servidor, statusCru, subir } from "./servidor-apoio.js";

const CANARIO = `CANARIO-${randomBytes(8).toString("hex")}`;

/** Every file and link under a folder with its size and time, links not followed. */
function retrato(pasta: string): string[] {
  const linhas: string[] = [];
  const visitar = (p: string) => {
    for (const nome of readdirSync(p)) {
      const a = path.join(p, nome);
      const st = lstatSync(a);
      linhas.push(`${a} ${st.isDirectory() ? "d" : st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) visitar(a);
    }
  };
  visitar(pasta);
  return linhas.sort();
}

const base = pastaTemp("qv-ataque-");
const raiz = path.join(base, "raiz");
const irma = path.join(base, "raiz-irma");
const canario = path.join(base, "canario.txt");
let s: Servidor;

before(async () => {
  aula(path.join(raiz, "aula"), [{ id: "f01" }]);
  mkdirSync(path.join(raiz, "aula", "gravacao"), { recursive: true });
  writeFileSync(path.join(raiz, "aula", "gravacao", "f01.webm"), "tomada guardada");
  writeFileSync(path.join(raiz, "aula", "gravacao", "f01.json"), '{"hash":"hf01000000"}');
  writeFileSync(canario, CANARIO);
  aula(irma, [{ id: "f01", texto: CANARIO }]);
  writeFileSync(path.join(irma, "canario.txt"), CANARIO);
  symlinkSync(base, path.join(raiz, "fora"));
  symlinkSync(canario, path.join(raiz, "canario-link.txt"));
  symlinkSync(irma, path.join(raiz, "aula-fora"));
  // If a refused task ever started, this stand-in would leave a file behind.
  const falso = path.join(pastaTemp("qv-ataque-falso-"), "qv.mjs");
  writeFileSync(
    falso,
    `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(path.join(base, "tarefa-rodou"))}, "x");`,
  );
  s = await subir({ raiz, programa: [process.execPath, falso] });
});
after(() => s.fechar());

type Caso = [
  nome: string,
  metodo: string,
  alvo: string,
  cabecalhos: Record<string, string>,
  corpo: string,
  esperado: number,
];

test("bateria de ataques: cada um recusado, nada vaza, nada é escrito, o servidor segue", async () => {
  const antes = retrato(base);
  const p = s.porta;
  const enc = encodeURIComponent;
  const forte = "https://evil.example";
  const mega = "x".repeat(1_000_000);
  const casos: Caso[] = [
    // Files under /arq/: traversal and encoding tricks.
    ["ponto-ponto cru (a URL dobra)", "GET", "/arq/../canario.txt", {}, "", 404],
    ["barra codificada", "GET", "/arq/..%2fcanario.txt", {}, "", 403],
    ["barra codificada maiúscula", "GET", "/arq/..%2Fcanario.txt", {}, "", 403],
    ["pontos e barra codificados", "GET", "/arq/%2e%2e%2fcanario.txt", {}, "", 403],
    ["pontos codificados (a URL dobra)", "GET", "/arq/%2e%2e/canario.txt", {}, "", 404],
    ["meio codificado", "GET", "/arq/.%2e/canario.txt", {}, "", 404],
    ["codificação dupla", "GET", "/arq/%252e%252e%252fcanario.txt", {}, "", 404],
    ["barra invertida codificada", "GET", "/arq/..%5ccanario.txt", {}, "", 404],
    ["barra invertida crua", "GET", "/arq/..\\canario.txt", {}, "", 404],
    ["muitos níveis", "GET", `/arq/${"..%2f".repeat(12)}etc%2fpasswd`, {}, "", 403],
    ["dentro e fora", "GET", "/arq/aula/..%2f..%2f..%2fcanario.txt", {}, "", 403],
    ["NUL", "GET", "/arq/%00", {}, "", 400],
    ["NUL com extensão", "GET", "/arq/aula/pacote/aula.json%00.png", {}, "", 400],
    ["caminho absoluto codificado", "GET", `/arq/${enc(canario)}`, {}, "", 404],
    ["caminho absoluto cru", "GET", `/arq/${canario}`, {}, "", 404],
    ["escape malformado", "GET", "/arq/%ZZ", {}, "", 400],
    ["escape cortado", "GET", "/arq/%", {}, "", 400],
    ["UTF-8 longo demais", "GET", "/arq/%c0%ae%c0%ae%c0%afcanario.txt", {}, "", 400],
    ["caminho longo", "GET", `/arq/${"a/".repeat(3000)}x`, {}, "", 404],
    ["caminho enorme", "GET", `/arq/${"a".repeat(20000)}`, {}, "", 431],
    ["link para fora (pasta)", "GET", "/arq/fora/canario.txt", {}, "", 403],
    ["link para fora (pasta, barra codificada)", "GET", "/arq/fora%2fcanario.txt", {}, "", 403],
    ["link para fora (arquivo)", "GET", "/arq/canario-link.txt", {}, "", 403],
    ["link para outra lição", "GET", "/arq/aula-fora/pacote/aula.json", {}, "", 403],
    ["alvo em forma absoluta", "GET", `http://127.0.0.1:${p}/arq/..%2fcanario.txt`, {}, "", 403],
    ["pasta das páginas, subindo", "GET", `/${"..%2f".repeat(8)}etc%2fpasswd`, {}, "", 403],
    ["pasta das páginas, absoluto", "GET", `/${enc(canario)}`, {}, "", 404],
    // The project named in a request.
    ["projeto ..", "GET", "/api/status?projeto=..", {}, "", 403],
    ["projeto ../", "GET", "/api/status?projeto=..%2F", {}, "", 403],
    ["projeto irmão", "GET", "/api/status?projeto=..%2Fraiz-irma", {}, "", 403],
    ["projeto absoluto fora", "GET", `/api/status?projeto=${enc(irma)}`, {}, "", 403],
    ["projeto entre aspas", "GET", `/api/status?projeto=${enc('"../raiz-irma"')}`, {}, "", 403],
    ["projeto por link", "GET", "/api/status?projeto=aula-fora", {}, "", 403],
    [
      "projeto por link, pacote",
      "GET",
      "/api/status?projeto=aula-fora%2Fpacote%2Faula.json",
      {},
      "",
      403,
    ],
    ["projeto com NUL", "GET", "/api/status?projeto=aula%00", {}, "", 403],
    ["projeto com barra invertida", "GET", "/api/status?projeto=..%5C..", {}, "", 403],
    ["projeto longo", "GET", `/api/status?projeto=${"a%2F".repeat(3000)}`, {}, "", 403],
    ["x-projeto ..", "GET", "/api/status", { "x-projeto": "..%2F.." }, "", 403],
    ["x-projeto malformado", "GET", "/api/status", { "x-projeto": "%ZZ" }, "", 403],
    ["tomada por link", "POST", "/api/take?projeto=aula-fora", { "x-frase": "f01" }, "nova", 403],
    ["tomada em pasta-link", "POST", "/api/take?projeto=fora", { "x-frase": "f01" }, "nova", 403],
    [
      "tomada com x-frase de caminho",
      "POST",
      "/api/take?projeto=aula",
      { "x-frase": "../f01" },
      "nova",
      400,
    ],
    ["abrir por link", "POST", "/api/abrir?projeto=fora&pasta=final", {}, "", 403],
    ["nova aula ..", "POST", "/api/novo?nome=..", {}, "", 400],
    ["nova aula .. codificado", "POST", "/api/novo?nome=%2e%2e", {}, "", 400],
    // Other sites.
    ["Host estranho", "GET", "/api/config", { Host: "evil.example" }, "", 403],
    [
      "Host estranho em /arq/",
      "GET",
      "/arq/aula/pacote/aula.json",
      { Host: `evil.example:${p}` },
      "",
      403,
    ],
    [
      "Host estranho no fluxo",
      "GET",
      "/api/controle/eventos",
      { Host: `rebind.evil.example:${p}` },
      "",
      403,
    ],
    ["Host estranho na página", "GET", "/", { Host: "192.168.1.20" }, "", 403],
    [
      "Origin null na tomada",
      "POST",
      "/api/take?projeto=aula",
      { "x-frase": "f01", Origin: "null" },
      "nova",
      403,
    ],
    [
      "cross-site na tomada",
      "POST",
      "/api/take?projeto=aula",
      { "x-frase": "f01", "Sec-Fetch-Site": "cross-site" },
      "nova",
      403,
    ],
    ...(
      [
        "/api/controle/estado",
        "/api/fila?projeto=aula",
        "/api/fila?todas=1",
        "/api/novo?nome=Invasao",
        "/api/take?projeto=aula",
        "/api/empacotar?projeto=aula",
        "/api/finalizar?projeto=aula",
        "/api/previa?projeto=aula",
        "/api/abrir?projeto=aula&pasta=pacote",
        "/api/roteiro?projeto=aula",
        "/api/enviar?projeto=aula&pasta=videos&nome=a.mp4",
      ] as const
    ).map(
      (alvo): Caso => [
        `Origin estranho em ${alvo}`,
        "POST",
        alvo,
        { Origin: forte, "x-frase": "f01" },
        '{"estado":"grav"}',
        403,
      ],
    ),
    // Oversized requests.
    ["cabeçalho enorme", "GET", "/api/config", { "X-Grande": "a".repeat(20000) }, "", 431],
    ["corpo enorme de outro site", "POST", "/api/novo?nome=Grande", { Origin: forte }, mega, 403],
    [
      "corpo enorme para projeto inválido",
      "POST",
      "/api/take?projeto=..",
      { "x-frase": "f01" },
      mega,
      403,
    ],
    [
      "estado grande demais",
      "POST",
      "/api/controle/estado",
      {},
      `{"texto":"${"z".repeat(30000)}"}`,
      0,
    ],
  ];
  for (const [nome, metodo, alvo, cab, corpo, esperado] of casos) {
    const cabecalhos = {
      Host: `127.0.0.1:${p}`,
      ...cab,
      "Content-Length": String(Buffer.byteLength(corpo)),
    };
    const linhas = Object.entries(cabecalhos)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("");
    const resposta = await cru(
      p,
      `${metodo} ${alvo} HTTP/1.1\r\n${linhas}Connection: close\r\n\r\n${corpo}`,
    );
    const status = statusCru(resposta);
    assert.equal(status, esperado, nome);
    assert.equal(resposta.includes(CANARIO), false, `${nome}: o canário vazou`);
  }
  assert.deepEqual(retrato(base), antes, "nada foi escrito");
  assert.equal((await pedir(p, "/api/config")).status, 200);
  const arq = await pedir(p, "/arq/aula/gravacao/f01.webm");
  assert.deepEqual([arq.status, arq.texto], [200, "tomada guardada"]);
  assert.equal(
    (await pedir(p, "/api/controle/estado", { metodo: "POST", corpo: "{}" })).status,
    200,
  );
});
