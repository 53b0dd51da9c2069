// A 200 reply can still carry GraphQL errors; autocannon counts these as mismatches.
module.exports = function verifyBody(body) {
  return !body.includes('"errors"');
};
