/** The rides the fan-out figures assign: each one created through the operator endpoint. */
const CREATE_ORDER = 'mutation($input: CreateOrderInput!) { createOrder(input: $input) { id } }';

const RIDE = {
  kind: 'RIDE',
  points: [
    { lat: 24.7136, lng: 46.6753 },
    { lat: 24.7636, lng: 46.7253 },
  ],
  addresses: ['Pickup street 1', 'Destination street 2'],
  price: 32.5,
  riderName: 'Bench Rider',
  riderPhone: '+966500000900',
};

type Ops = (query: string, variables?: Record<string, unknown>) => Promise<any>;

/**
 * Creates `count` rides, `batch` at a time; `through(i)` picks the endpoint
 * the i-th one is created through. Returns their ids in order.
 */
export async function createRides(
  count: number,
  batch: number,
  through: (index: number) => Ops,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += batch) {
    const created = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_v, j) =>
        through(i + j)(CREATE_ORDER, { input: RIDE }),
      ),
    );
    ids.push(...created.map((c: { createOrder: { id: number } }) => c.createOrder.id));
  }
  return ids;
}
