/** `npm run bench`: the project's benchmarks. */
console.log('Nothing is measured yet.');
