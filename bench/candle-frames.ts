/** 1000 candle frames over 100 instruments, as a busy stream delivers them. */
const start = Date.UTC(2026, 0, 14);

export const candleFrameTexts = Array.from({ length: 1000 }, (_, at) => {
  const price = 100 + (at % 100) + at / 1000;
  return JSON.stringify({
    type: "candle",
    key: `coinbase:T${at % 100}-USD:${at % 2 ? 1 : 1440}`,
    bar: {
      t: at % 2 ? start + 60_000 * at : start,
      o: price - 1,
      h: price + 2,
      l: price - 3,
      c: price,
      v: 1234.5 + at,
    },
    closed: false,
  });
});
