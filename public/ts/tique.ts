// The keep-alive timer's worker: a worker's timers are not throttled like a hidden page's, so
// its ticks keep the stage drawing while the window is covered. It ticks at the interval the
// page sends it.
let relogio: ReturnType<typeof setInterval> | undefined;
addEventListener("message", (e: MessageEvent<number>) => {
  clearInterval(relogio);
  relogio = setInterval(() => postMessage(0), e.data);
});
