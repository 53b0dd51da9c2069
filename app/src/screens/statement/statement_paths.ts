/** The statement of finished trips, pushed over the home page by the earnings tab. */
export const kStatementPath = '/home/statement';

/** The detail page of one finished trip, pushed over the statement. */
export function tripPath(orderId: number): string {
  return `/home/trip?orderId=${orderId}`;
}

/** The order id a trip page was opened with, or null when it is no id at all. */
export function orderIdParam(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}
