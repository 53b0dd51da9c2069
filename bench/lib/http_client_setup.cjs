// Runs inside autocannon's worker threads (they can only load functions from
// files). Gives every connection its own list of UpdateLocation requests, each
// from another signed-in driver at another point, which it sends in a loop.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(readFileSync(process.env.BENCH_HTTP_PLAN, 'utf8'));
// With `threads` in the plan every connection gets drivers of its own, as each phone keeps its
// own connection: autocannon starts its threads one after another, so their ids are consecutive.
let connectionsHere = 0;

module.exports = function setupClient(client) {
  const { tokens, path, query, perConnection, threads, connectionsPerThread } = plan;
  const start = threads
    ? ((threadId % threads) * connectionsPerThread + connectionsHere++) * perConnection
    : Math.floor(Math.random() * tokens.length);
  const requests = [];
  for (let i = 0; i < perConnection; i++) {
    const input = {
      lat: 24.6 + Math.random() * 0.2,
      lng: 46.6 + Math.random() * 0.2,
      heading: Math.floor(Math.random() * 360),
    };
    requests.push({
      method: 'POST',
      path,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens[(start + i) % tokens.length]}`,
      },
      body: JSON.stringify({ operationName: 'UpdateLocation', variables: { input }, query }),
    });
  }
  client.setRequests(requests);
};
