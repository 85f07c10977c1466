/*
 * Drives the phone remote control over real HTTP connections. The main server and the phone server
 * share one hub: a recording page publishes its state and holds an event stream on the first,
 * while the phone reads that state and posts actions under a path containing the password on the
 * second. The tests of the main group share that hub and depend on their order, since the early
 * ones expect nothing to have been published yet. Those after it mostly build their own phone
 * server, with limits on wrong guesses driven by a controlled clock.
 */
import assert from "node:assert/strict";
import { type IncomingMessage, request } from "node:http";
import { after, before, describe, test } from "node:test";
import {
  ACOES,
  COOKIE_PASSE,
  criarHub,
  criarServidorControle,
  Freios,
  ipsLocais,
  LIMITES_FREIO,
  novaSenha,
} from "../src/servidor/celular.js";
import { matrizQr } from "../src/servidor/matriz-qr.js";
import { pastaTemp } from "./pasta-temp-apoio.js";
import {
  cru,
  esperar,
  fechar,
  ouvir,
  pedir,
  type Servidor,
  statusCru,
  subir,
} from "./servidor-apoio.js";

/** An open event stream of a recording page, with what it received so far. */
interface Fluxo {
  res: IncomingMessage;
  /**
   * A function, because the text keeps growing; each call returns what has arrived up to then.
   */
  texto: () => string;
  fechar: () => void;
}

/**
 * Resolves when the response headers arrive, which can be before the first bytes of the stream, so
 * callers still wait for the greeting.
 */
function abrirFluxo(porta: number): Promise<Fluxo> {
  return new Promise((resolver, rejeitar) => {
    let texto = "";
    const req = request(
      { host: "127.0.0.1", port: porta, path: "/api/controle/eventos", agent: false },
      (res) => {
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks.
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          texto += d;
        });
        // Destroying the request can raise an error on the response; without a listener that would
        // end the test process.
        res.on("error", () => {});
        resolver({ res, texto: () => texto, fechar: () => req.destroy() });
      },
    );
    // Also absorbs errors after the stream has opened: rejecting a promise that is already
    // resolved does nothing.
    req.on("error", rejeitar);
    req.end();
  });
}

/**
 * Extracts the actions from an event stream. Messages end with a blank line, and those not
 * starting with "data: " (six characters, hence the slice) are dropped, such as the ": ok"
 * greeting. A greeting followed by data with acao "pausar" gives just ["pausar"].
 */
const acoesDe = (texto: string): string[] =>
  texto
    .split("\n\n")
    .filter((m) => m.startsWith("data: "))
    .map((m) => JSON.parse(m.slice(6)).acao);

describe("controle remoto", () => {
  const senha = novaSenha();
  const hub = criarHub();
  const controle = criarServidorControle({ hub, senha });
  let s: Servidor;
  let pc = 0;
  // Sends a handwritten request so that the reply can be compared byte by byte. `extra` goes in
  // ahead of the last header, so it must be empty or made of complete header lines, each with its
  // own line ending.
  const cruControle = (metodo: string, alvo: string, extra = "") =>
    cru(
      pc,
      `${metodo} ${alvo} HTTP/1.1\r\nHost: 192.168.1.20:${pc}\r\n${extra}Connection: close\r\n\r\n`,
    );

  before(async () => {
    // Given the same hub as `controle`; with separate hubs no action would reach the streams.
    s = await subir({ raiz: pastaTemp(), hub });
    pc = await ouvir(controle);
  });
  after(async () => {
    // Connections are cut first because an HTTP server finishes closing only after its open
    // connections have ended.
    controle.closeAllConnections();
    await fechar(controle);
    await s.fechar();
  });

  test("senha: 10 dígitos hexadecimais, nova a cada vez", () => {
    assert.match(senha, /^[0-9a-f]{10}$/);
    // Ten hexadecimal digits give 2^40 values, so an accidental match here is negligible.
    assert.notEqual(novaSenha(), novaSenha());
  });

  test("a página responde em /c/<senha>, com barra final ou consulta", async () => {
    for (const alvo of [`/c/${senha}`, `/c/${senha}/`, `/c/${senha}?x=1`]) {
      const r = await pedir(pc, alvo);
      assert.equal(r.status, 200, alvo);
      assert.equal(r.headers["content-type"], "text/html; charset=utf-8");
      assert.equal(r.headers["cache-control"], "no-store");
      assert.equal(r.headers["content-security-policy"], "default-src 'self' 'unsafe-inline'");
      // The password is part of the page's address; this policy keeps it out of the Referer header
      // of requests the page makes.
      assert.equal(r.headers["referrer-policy"], "no-referrer");
      assert.match(r.texto, /<title>Controle · Quorvel<\/title>/);
    }
  });

  test("todo o resto é o mesmo 404 vazio, byte a byte", async () => {
    // Changes just the last digit, to 1 if it was 0 and to 0 otherwise, so the guess shares nine
    // digits with the real password and is sure to differ.
    const errada = senha.slice(0, 9) + (senha[9] === "0" ? "1" : "0");
    const referencia = await cruControle("GET", "/nada");
    assert.equal(
      referencia,
      "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
    // Covers wrong passwords, wrong letter case in paths and actions, the wrong method for a
    // route, unknown actions and requests marked as cross-site. Several carry the right password,
    // and their replies must not reveal that it was right.
    const casos: [string, string, string?][] = [
      ["GET", `/c/${errada}`],
      ["GET", `/c/${senha}0`],
      ["GET", `/c/${senha.slice(0, 4)}`],
      ["GET", `/c/${senha.toUpperCase()}`],
      ["GET", "/c/"],
      ["GET", "/"],
      ["GET", `/C/${senha}`],
      ["POST", `/c/${senha}/AVANCAR`],
      ["POST", `/c/${senha}/estado`],
      ["GET", `/c/${senha}/avancar`],
      ["POST", `/c/${senha}/xyz`],
      ["POST", `/c/${senha}`],
      ["HEAD", `/c/${senha}`],
      ["GET", `/c/${senha}/estado/x`],
      ["GET", `/c/${senha}`, "Sec-Fetch-Site: cross-site\r\n"],
      ["POST", `/c/${senha}/avancar`, "Sec-Fetch-Site: cross-site\r\n"],
    ];
    for (const [metodo, alvo, extra] of casos) {
      assert.equal(
        await cruControle(metodo, alvo, extra),
        referencia,
        `${metodo} ${alvo} ${extra ?? ""}`,
      );
    }
  });

  test("estado e ações com duas telas abertas", async () => {
    const estado = async () => (await pedir(pc, `/c/${senha}/estado`)).json;
    // Holds only while nothing has been published to the hub, so the publishing tests have to come
    // later.
    assert.deepEqual(await estado(), { conectado: false, telas: 0 });
    // An action with no page listening still succeeds; the zero in `telas` is how the phone can
    // tell.
    const vazio = await pedir(pc, `/c/${senha}/avancar`, { metodo: "POST" });
    assert.deepEqual(vazio.json, { ok: true, telas: 0 });
    assert.equal(vazio.headers["referrer-policy"], "no-referrer");

    const a = await abrirFluxo(s.porta);
    const b = await abrirFluxo(s.porta);
    assert.equal(a.res.headers["content-type"], "text/event-stream");
    assert.equal(a.res.headers["cache-control"], "no-store");
    assert.equal(a.res.headers.connection, "keep-alive");
    // The server counts a stream once it is registered; waiting for both greetings avoids asking
    // for the state too early.
    await esperar(() => a.texto() === ": ok\n\n" && b.texto() === ": ok\n\n");
    // `conectado` stays false with two streams open, so an open stream alone does not change it.
    assert.deepEqual(await estado(), { conectado: false, telas: 2 });
    const antes = Date.now();
    assert.deepEqual((await pedir(pc, `/c/${senha}/pausar`, { metodo: "POST" })).json, {
      ok: true,
      telas: 2,
    });
    // The trailing slash is accepted on an action as it is on the page.
    assert.deepEqual((await pedir(pc, `/c/${senha}/proxima/`, { metodo: "POST" })).json, {
      ok: true,
      telas: 2,
    });
    // The reply to the phone and the events travel on different connections, so the events may
    // arrive after the reply.
    await esperar(() => acoesDe(a.texto()).length === 2 && acoesDe(b.texto()).length === 2);
    assert.deepEqual(acoesDe(a.texto()), ["pausar", "proxima"]);
    assert.deepEqual(acoesDe(b.texto()), ["pausar", "proxima"]);
    // Piece 0 is the greeting, so piece 1 is the first action. Both servers run in this process,
    // so its time can be compared with the local clock.
    const t = JSON.parse(a.texto().split("\n\n")[1]!.slice(6)).t;
    assert.ok(t >= antes && t <= Date.now());

    a.fechar();
    // The server notices a closed stream a little later, so the test waits for the hub's set to
    // shrink before reading the count.
    await esperar(() => hub.ouvintes.size === 1);
    assert.equal((await estado()).telas, 1);
    b.fechar();
    // The tests that follow expect `telas` to be 0, so both streams must be gone before this one
    // ends.
    await esperar(() => hub.ouvintes.size === 0);
  });

  test("publicação do estado: cinco campos, texto cortado, corpo grande derruba a conexão", async () => {
    const publicar = (corpo: string) =>
      pedir(s.porta, "/api/controle/estado", { metodo: "POST", corpo });
    const r = await publicar(
      JSON.stringify({
        estado: "grav",
        rotulo: "gravando",
        idx: 2,
        total: 10,
        texto: "x".repeat(2500),
        extra: 1,
      }),
    );
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    // The unknown field is gone, the text is cut from 2500 to 2000 characters, and `telas` is
    // added when the state is read.
    const esperado = {
      estado: "grav",
      rotulo: "gravando",
      idx: 2,
      total: 10,
      texto: "x".repeat(2000),
      telas: 0,
    };
    assert.deepEqual((await pedir(pc, `/c/${senha}/estado`)).json, esperado);

    // Broken JSON and an array are both answered with ok but leave the last state in place, as the
    // comparison with `esperado` further down confirms.
    assert.deepEqual((await publicar("{não é json")).json, { ok: true });
    assert.deepEqual((await publicar("[1]")).json, { ok: true });
    // The JSON is valid and padded with spaces to exactly the 30000 bytes announced, so its size
    // is the one thing wrong with it.
    const grande = await cru(
      s.porta,
      `POST /api/controle/estado HTTP/1.1\r\nHost: 127.0.0.1:${s.porta}\r\nContent-Length: 30000\r\n\r\n${JSON.stringify({ estado: "idle", texto: "y".repeat(29950) }).padEnd(30000)}`,
    );
    assert.equal(statusCru(grande), 0, "sem resposta: a conexão cai");
    assert.deepEqual((await pedir(pc, `/c/${senha}/estado`)).json, esperado);
    // Dropping that connection must not take the server down with it.
    assert.equal((await pedir(s.porta, "/api/config")).status, 200);
  });

  test("publicação do estado: campo de outro tipo fica de fora, 200 sempre", async () => {
    // Each publication replaces the state as a whole: the third case has no estado although the
    // second set one. Fields of the wrong type are left out, except texto, which becomes empty.
    // Objects whose toString is not a function would make a plain string conversion throw, and
    // 1e400 parses to Infinity, which is not accepted as a number.
    const casos: [string, Record<string, unknown>][] = [
      ['{"texto":{"toString":1}}', { texto: "" }],
      ['{"texto":{"toString":1,"valueOf":1},"estado":"grav"}', { estado: "grav", texto: "" }],
      ['{"rotulo":{"toString":1},"idx":1,"total":3}', { idx: 1, total: 3, texto: "" }],
      ['{"estado":["grav"],"rotulo":null,"idx":"2","total":{"n":1}}', { texto: "" }],
      ['{"idx":1e400,"total":-1e400,"texto":7}', { texto: "" }],
      [
        '{"estado":"idle","rotulo":"pronto","idx":0,"total":0,"texto":"oi"}',
        { estado: "idle", rotulo: "pronto", idx: 0, total: 0, texto: "oi" },
      ],
    ];
    for (const [corpo, esperado] of casos) {
      const r = await pedir(s.porta, "/api/controle/estado", { metodo: "POST", corpo });
      assert.deepEqual([r.status, r.json], [200, { ok: true }], corpo);
      const visto = await pedir(pc, `/c/${senha}/estado`);
      assert.deepEqual([visto.status, visto.json], [200, { ...esperado, telas: 0 }], corpo);
    }
  });

  test("/api/controle/info dá os endereços do hub e o primeiro em código QR", async () => {
    // Before any address is set the code is null, so this has to run ahead of the assignment
    // below.
    assert.deepEqual((await pedir(s.porta, "/api/controle/info")).json, { urls: [], qr: null });
    // Set on the hub while the server is running, so the addresses must be read at request time.
    hub.urls = [`http://192.168.1.20:${pc}/c/${senha}`, `http://10.0.0.5:${pc}/c/${senha}`];
    const { urls, qr } = (await pedir(s.porta, "/api/controle/info")).json;
    assert.deepEqual(urls, hub.urls);
    assert.deepEqual(qr, matrizQr(hub.urls[0]!));
  });
});

/** Status of a GET to the phone's server from a loopback address of our choice. */
function statusDe(porta: number, de: string, caminho: string): Promise<number> {
  // `localAddress` chooses the source address the server sees. The shared agent is turned off so
  // that no connection opened from another address is reused.
  return new Promise((resolver, rejeitar) => {
    const req = request(
      { host: "127.0.0.1", port: porta, path: caminho, localAddress: de, agent: false },
      (res) => {
        // The body has to be consumed, or the "end" event would never come.
        res.resume();
        res.on("end", () => resolver(res.statusCode ?? 0));
      },
    );
    req.on("error", rejeitar);
    req.end();
  });
}

test("senhas erradas: cada endereço tem seu limite, sob um teto comum; o celular segue funcionando", async () => {
  // The clock, in milliseconds, that the limits read; it moves only where this test moves it, so
  // refills can be worked out exactly.
  let agora = 0;
  const senha = novaSenha();
  const errada = senha === "0000000000" ? "1111111111" : "0000000000";
  const freios = new Freios(
    { porEndereco: 3, porEnderecoPorSegundo: 2, total: 8, totalPorSegundo: 4 },
    () => agora,
  );
  const srv = criarServidorControle({ hub: criarHub(), senha, freios });
  // All interfaces, as the real one listens: every 127.x address reaches it.
  const porta = await ouvir(srv, "0.0.0.0");
  const status = (de: string, s: string) => statusDe(porta, de, `/c/${s}/estado`);
  try {
    // A flood from one address: after its own budget even the right password is refused there…
    for (let i = 0; i < 50; i++) assert.equal(await status("127.0.0.2", errada), 404);
    // Guesses refused at the address's own limit must not drain the common budget: fifty against
    // eight would leave nothing for the other address tried next.
    assert.equal(await status("127.0.0.2", senha), 404);
    // …while the phone at another address keeps working, throughout.
    for (let i = 0; i < 5; i++) assert.equal(await status("127.0.0.3", senha), 200);
    agora += 500;
    // Half a second at 2 per second gives back one attempt, enough for this check.
    assert.equal(await status("127.0.0.2", senha), 200, "o limite do endereço se recarrega");
    // Only one attempt had been given back, so a second success shows that the first did not spend
    // it.
    assert.equal(await status("127.0.0.2", senha), 200, "acertar não gasta o limite");

    // Many addresses together reach the common ceiling, and then every check waits.
    agora += 10_000;
    for (const de of ["127.0.0.4", "127.0.0.5", "127.0.0.6"]) {
      for (let i = 0; i < 3; i++) await status(de, errada);
    }
    // Three addresses with three guesses each make nine, against a common budget of 8. The long
    // pause before them did not pile up more than that, so this address is refused although its
    // own budget is untouched.
    assert.equal(await status("127.0.0.3", senha), 404);
    // A quarter of a second at 4 per second restores one attempt to the common budget.
    agora += 250;
    assert.equal(await status("127.0.0.3", senha), 200);
  } finally {
    await fechar(srv);
  }
});

/** A GET to the phone's server from a loopback address, with a cookie; its status and pass. */
function pedirDe(
  porta: number,
  de: string,
  caminho: string,
  cookie?: string,
): Promise<{ status: number; passe: string | null }> {
  return new Promise((resolver, rejeitar) => {
    const headers = cookie === undefined ? {} : { Cookie: cookie };
    const req = request(
      { host: "127.0.0.1", port: porta, path: caminho, localAddress: de, agent: false, headers },
      (res) => {
        res.resume();
        // Node gives this header as a list; the first entry is the whole cookie with its
        // attributes, and null means none was sent.
        const dado = res.headers["set-cookie"]?.[0] ?? null;
        res.on("end", () => resolver({ status: res.statusCode ?? 0, passe: dado }));
      },
    );
    req.on("error", rejeitar);
    req.end();
  });
}

test("o celular que já acertou a senha leva um passe e nunca é barrado pelos chutes da rede", async () => {
  const senha = novaSenha();
  const errada = senha === "0000000000" ? "1111111111" : "0000000000";
  // A stopped clock: the budgets never refill, so the flood below spends them for good.
  const freios = new Freios(LIMITES_FREIO, () => 0);
  const srv = criarServidorControle({ hub: criarHub(), senha, freios });
  const porta = await ouvir(srv, "0.0.0.0");
  // Has the shape of a real pass, 64 hexadecimal digits, but was not issued by this server.
  const forjado = `${COOKIE_PASSE}=${"ab".repeat(32)}`;
  try {
    // Has to come before the flood: with the clock stopped, a first visit afterwards would be
    // refused.
    const primeira = await pedirDe(porta, "127.0.0.3", `/c/${senha}`);
    assert.equal(primeira.status, 200);
    const dado = primeira.passe ?? "";
    assert.match(dado, new RegExp(`^${COOKIE_PASSE}=[0-9a-f]{64}; Path=/c/${senha}; `));
    assert.match(dado, /; HttpOnly/);
    assert.match(dado, /; SameSite=Strict/);
    // A client sends back just the name and value, so the attributes after the first semicolon are
    // cut off.
    const passe = dado.split(";")[0]!;

    // 60 addresses guessing at full rate, half of them with a forged pass.
    let chutando = true;
    // The sixty loops run alongside the phone's requests below, each from its own address, until
    // the flag turns false.
    const chutes = Array.from({ length: 60 }, async (_, i) => {
      const cookie = i % 2 === 0 ? undefined : forjado;
      while (chutando) await pedirDe(porta, `127.0.1.${i + 1}`, `/c/${errada}/estado`, cookie);
    });
    const respostas: number[] = [];
    for (let i = 0; i < 80; i++) {
      // Another cookie is placed in front, so the pass has to be found among several.
      const r = await pedirDe(porta, "127.0.0.3", `/c/${senha}/estado`, `x=1; ${passe}`);
      respostas.push(r.status);
      assert.equal(r.passe, null, "quem tem passe não ganha outro");
    }
    chutando = false;
    // Lets the guesses still under way finish, so none is open when the statuses are compared and
    // the server is closed.
    await Promise.all(chutes);
    assert.deepEqual(respostas, Array(80).fill(200));
    // The flood did spend the common budget: without a real pass, even the right password waits.
    const semPasse: [string, string | undefined][] = [
      ["127.0.0.4", undefined],
      ["127.0.0.5", forjado],
    ];
    for (const [de, cookie] of semPasse)
      assert.equal((await pedirDe(porta, de, `/c/${senha}/estado`, cookie)).status, 404, de);
    // A pass does not open another password's paths, and costs nothing there either.
    assert.equal((await pedirDe(porta, "127.0.0.3", `/c/${errada}`, passe)).status, 404);
    assert.equal((await pedirDe(porta, "127.0.0.3", `/c/${senha}`, passe)).status, 200);
  } finally {
    await fechar(srv);
  }
});

test("um passe forjado conta como chute", async () => {
  const senha = novaSenha();
  const errada = senha === "0000000000" ? "1111111111" : "0000000000";
  // The limit per address is far above the five guesses made, and nothing refills, so the common
  // budget of 5 is the one being tested.
  const freios = new Freios(
    { porEndereco: 100, porEnderecoPorSegundo: 0, total: 5, totalPorSegundo: 0 },
    () => 0,
  );
  const srv = criarServidorControle({ hub: criarHub(), senha, freios });
  const porta = await ouvir(srv, "0.0.0.0");
  try {
    const forjado = `${COOKIE_PASSE}=${"0".repeat(64)}`;
    for (let i = 0; i < 5; i++)
      assert.equal((await pedirDe(porta, "127.0.0.2", `/c/${errada}`, forjado)).status, 404);
    // The right password from a fresh address is refused because the five guesses used up the
    // common budget; had the forged pass kept them from being counted, this would be 200.
    assert.equal((await pedirDe(porta, "127.0.0.3", `/c/${senha}`)).status, 404);
  } finally {
    await fechar(srv);
  }
});

test("ipsLocais: IPv4 externos, 192.168 primeiro, depois a ordem das interfaces", () => {
  const i = (address: string, family: string, internal = false) => ({
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
  });
  const interfaces = {
    lo: [i("127.0.0.1", "IPv4", true)],
    eth0: [i("10.0.0.5", "IPv4"), i("fe80::1", "IPv6")],
    docker0: [i("172.17.0.1", "IPv4")],
    wlan0: [i("192.168.1.20", "IPv4")],
  };
  // The internal address and the IPv6 one are dropped; the 192.168 address moves to the front
  // although its interface comes last, and the other two keep their order.
  assert.deepEqual(ipsLocais(interfaces as never), ["192.168.1.20", "10.0.0.5", "172.17.0.1"]);
  assert.deepEqual(ACOES, ["avancar", "regravar", "pausar", "anterior", "proxima"]);
});

test("o fluxo de eventos manda ': ping' a cada 20000 ms", async (t) => {
  // Must come before the stream is opened, so that its interval is created on the mocked clock.
  // `setTimeout` stays real, which the short wait below depends on.
  t.mock.timers.enable({ apis: ["setInterval"] });
  const s = await subir({ raiz: pastaTemp() });
  const f = await abrirFluxo(s.porta);
  try {
    await esperar(() => f.texto() === ": ok\n\n");
    t.mock.timers.tick(19_999);
    // Real time for a ping sent too early to cross the socket; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(f.texto(), ": ok\n\n");
    // Brings the mocked clock to exactly 20000 ms.
    t.mock.timers.tick(1);
    await esperar(() => f.texto() === ": ok\n\n: ping\n\n");
    t.mock.timers.tick(20_000);
    await esperar(() => f.texto() === ": ok\n\n: ping\n\n: ping\n\n");
  } finally {
    f.fechar();
    await s.fechar();
  }
});
