// Libraries read NODE_ENV once, as they load (graphql drops its development
// checks only then), so a production server says so before any is imported.
if (process.env.ZEDAV_MODE === 'production') process.env.NODE_ENV ??= 'production';
const { main } = await import('./serve.js');
await main();
