// Everything that talks to the backend, behind one module so that it can be
// loaded on its own (see graphql_client_manager.ts): Apollo, graphql-js, rxjs
// and the app's two links.
export { GraphQLClient } from './graphql_client';
export { LegacyWsClient } from './graphql_ws_link';
export { createHttpLink } from './http_link';
