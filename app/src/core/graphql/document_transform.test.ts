/*
 * Checks the printed text of GraphQL documents after the cache's transform and `prepareDocument`
 * have both run. `prepare` parses the text, sends it through the pipeline and prints it again, so
 * the expected strings pin down the position of `__typename` as well as its presence.
 */
import { DocumentTransform } from '@apollo/client/utilities';
import { InMemoryCache } from '@apollo/client';
import { parse, print } from 'graphql';

import { prepareDocument } from './document_transform';

// The cache's own transform runs first, then ours, as in the client.
const cache = new InMemoryCache();
/**
 * The order matters: the cache appends `__typename` to nested sets, and `prepareDocument` then
 * moves those added fields to the front.
 */
const pipeline = new DocumentTransform((d) => cache.transformDocument(d)).concat(
  new DocumentTransform(prepareDocument),
);
const prepare = (text: string) => print(pipeline.transformDocument(parse(text)));

describe('document preparation', () => {
  it('puts __typename first in every selection set of a query, the root included', () => {
    expect(prepare('query Me { driverMe { id car { brand } } }')).toBe(
      'query Me {\n  __typename\n  driverMe {\n    __typename\n    id\n    car {\n      __typename\n      brand\n    }\n  }\n}',
    );
  });

  it('leaves the root of a subscription as written, but not its nested sets', () => {
    expect(prepare('subscription S { orderUpdated { id } }')).toBe(
      'subscription S {\n  orderUpdated {\n    __typename\n    id\n  }\n}',
    );
  });

  it('adds it to fragments and keeps them in the printed document', () => {
    const out = prepare(
      'mutation A($id: Int!) { acceptOrder(orderId: $id) { ...OrderFields } }\nfragment OrderFields on DriverOrderType { id status }',
    );
    // A fragment's selection set is not an operation root, so it is treated like any nested set.
    expect(out).toBe(
      'mutation A($id: Int!) {\n  __typename\n  acceptOrder(orderId: $id) {\n    __typename\n    ...OrderFields\n  }\n}\n\n' +
        'fragment OrderFields on DriverOrderType {\n  __typename\n  id\n  status\n}',
    );
  });

  it('does not add a second __typename where one is written', () => {
    const out = prepare('query Q { a { id __typename } }');
    // One is added at the query root, the other is the handwritten one in `a`. The latter keeps
    // its place at the end because the cache did not add it.
    expect(out.match(/__typename/g)).toHaveLength(2);
    expect(out).toContain('a {\n    id\n    __typename\n  }');
  });
});
