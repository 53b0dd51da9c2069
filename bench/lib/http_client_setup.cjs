// Runs inside autocannon's worker threads (they can only load functions from
// files). Gives every connection its own list of UpdateLocation requests, each
// from another signed-in driver at another point, which it sends in a loop.
const { readFileSync } = require('node:fs');

const plan = JSON.parse(readFileSync(process.env.BENCH_HTTP_PLAN, 'utf8'));

module.exports = function setupClient(client) {
  const { tokens, path, query, perConnection } = plan;
  const start = Math.floor(Math.random() * tokens.length);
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
