// The console's page loads nothing at start but this: the console itself is one piece loaded on demand, so no
// library the console draws with counts among the pieces the consumer app's page loads at start.
void import('./startup').then(({ startConsole }) => startConsole())
