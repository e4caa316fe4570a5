// Storage starts empty for every test file; each test clears what it wrote.
afterEach(() => {
  localStorage.clear();
});

// A passing test prints nothing: the failures that screens are shown on purpose log warnings
// ("request failed: …", "orders not loaded") that would read as errors in the run's output. What a
// test logs is kept and printed only when it fails; a test that expects a warning spies on it.
const logged = ['log', 'info', 'warn', 'error', 'debug'] as const;
beforeEach(({ onTestFailed }) => {
  const real = logged.map((name) => [name, console[name]] as const);
  const kept: [(typeof logged)[number], unknown[]][] = [];
  for (const name of logged) console[name] = (...args: unknown[]) => void kept.push([name, args]);
  onTestFailed(() => {
    for (const [name, args] of kept) real.find(([n]) => n === name)![1](...args);
  });
  return () => {
    for (const [name, fn] of real) console[name] = fn;
  };
});
