// Storage starts empty for every test file; each test clears what it wrote.
afterEach(() => {
  localStorage.clear();
});
