/** The system Chromium: CHROME_PATH when set, else the first chromium-like program on PATH. */
export function findChromium(): string | undefined
