/*
 * Shows the orders of a chosen filter as one table, with a jump to an order by number and the
 * new-order form. A filter may cover several statuses, while the query takes one at a time, so
 * each status is paged as its own list and mergePages joins them for display. The pages stay
 * separate in state because the merge has to know which lists may still grow. Live events reload
 * as many pages as are already open, and a role that may not list orders gets a note in place of
 * the table.
 */
import { useRef, useState, type FormEvent } from 'react';
import { failureText, gql, type Operator } from '../../api/client';
import { formatMoney, formatTime, t } from '../../i18n/i18n';
import { navigate } from '../../router';
import { AppLink } from '../../ui/app_link';
import { Field } from '../../ui/field';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { showToast } from '../../ui/toast';
import { useLoad } from '../../ui/use_load';
import { NewOrderForm } from './new_order_form';
import { StatusBadge, typeText } from './order_words';
import {
  mayUse,
  mergePages,
  ORDER_FILTER_NAMES,
  ORDER_FILTERS,
  ORDERS_QUERY,
  type OrderFilter,
  type OrderSummary,
} from './orders_api';

/**
 * Serves as the query limit, the offset step and the test for a last page. If the backend returned
 * fewer rows than this for a full page, isComplete would take that page for the end.
 */
export const PAGE_SIZE = 50;

/** Each status's pages as they came, newest first; `null` is every status at once. */
type Pages = { status: string | null; chunks: OrderSummary[][] }[];

/**
 * 'open' gives ['requested', 'not_found'] and so two lists; 'all' gives [null], a single list
 * queried without a status. Spreading copies the read-only tuple into a plain array.
 */
const statusesOf = (filter: OrderFilter): (string | null)[] => {
  const statuses = ORDER_FILTERS[filter];
  return statuses === null ? [null] : [...statuses];
};

/**
 * Pages count from 0: page 2 asks for 50 rows from offset 100.
 */
async function fetchPage(status: string | null, page: number): Promise<OrderSummary[]> {
  const { orders } = await gql<{ orders: OrderSummary[] }>(ORDERS_QUERY, {
    status,
    limit: PAGE_SIZE,
    offset: page * PAGE_SIZE,
  });
  return orders;
}

/**
 * Only a short last page proves the end. With exactly 100 orders, two full pages still count as
 * incomplete, and a third, empty page settles it. No chunks at all also counts as incomplete.
 */
const isComplete = (chunks: OrderSummary[][]) =>
  chunks.length > 0 && chunks[chunks.length - 1]!.length < PAGE_SIZE;

/**
 * Has no default on purpose of typing: under strict null checks, a new filter without a case here
 * fails to compile.
 */
function filterText(filter: OrderFilter): string {
  switch (filter) {
    case 'open':
      return t('ordersFilterOpen');
    case 'active':
      return t('ordersFilterActive');
    case 'finished':
      return t('ordersFilterFinished');
    case 'cancelled':
      return t('ordersFilterCancelled');
    case 'all':
      return t('ordersFilterAll');
  }
}

/**
 * Opens an order directly by its number. It does not look at the operator's list right, so it
 * stays available when the table is not.
 */
function FindOrder() {
  const [number, setNumber] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // Number('') is 0 and Number('12a') is NaN; the test below turns both away, along with
    // fractions, negatives and values too large to be exact.
    const id = Number(number.trim());
    if (!Number.isSafeInteger(id) || id < 1) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    // Whether the order exists is not checked before leaving this page.
    navigate(`/orders/${id}`);
  };
  return (
    <form className="row" onSubmit={submit} noValidate>
      <Field label={t('ordersFindLabel')} error={invalid ? t('ordersFindInvalid') : null}>
        {(control) => (
          <input
            {...control}
            inputMode="numeric"
            dir="ltr"
            value={number}
            onChange={(event) => setNumber(event.target.value)}
          />
        )}
      </Field>
      <button type="submit" className="button">
        {t('ordersFindOpen')}
      </button>
    </form>
  );
}

/** The orders newest first, filtered by where they stand, with the dispatcher's new-order form. */
export function OrderList({ operator }: { operator: Operator }) {
  const [filter, setFilter] = useState<OrderFilter>('open');
  const [creating, setCreating] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref, because changing it must not render or load by itself; the loader reads it when it next
  // runs.
  const pageCount = useRef(1);
  const mayList = mayUse(operator, 'orders');

  // Fetches every open page of every status in parallel, so a reload does not fold the list back
  // to its first page. With 'open' and two pages that is four requests. A status that ended
  // earlier just gets an empty last chunk and still counts as complete. One failed request rejects
  // the whole load.
  const list = useLoad<Pages>(async () => {
    if (!mayList) return [];
    const pages = pageCount.current;
    return Promise.all(
      statusesOf(filter).map(async (status) => ({
        status,
        chunks: await Promise.all(
          Array.from({ length: pages }, (_, page) => fetchPage(status, page)),
        ),
      })),
    );
  }, [filter, mayList]);

  const reload = () => void list.reload();
  useLiveEvent((event) => {
    if (event.kind === 'order') reload();
  }, reload);

  // The count is reset before the filter changes, so the load for the new filter starts with one
  // page per status.
  const choose = (next: OrderFilter) => {
    pageCount.current = 1;
    setFilter(next);
  };

  // Adds one page to each list that may have more and leaves complete lists as they are. The next
  // page number equals the number of chunks held: with chunks 0 and 1 loaded, page 2 is fetched.
  const more = async (pages: Pages) => {
    setLoadingMore(true);
    try {
      const grown = await Promise.all(
        pages.map(async (list) =>
          isComplete(list.chunks)
            ? list
            : {
                ...list,
                chunks: [...list.chunks, await fetchPage(list.status, list.chunks.length)],
              },
        ),
      );
      // Lists can differ in length, so the longest decides how far the next reload reads; lengths
      // 1 and 3 give 3.
      pageCount.current = Math.max(...grown.map((list) => list.chunks.length));
      // Runs only after every fetch has succeeded, so a failure leaves the shown pages untouched.
      list.update(() => grown);
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setLoadingMore(false);
    }
  };

  return (
    <div className="stack">
      <div className="row">
        <h1>{t('ordersTitle')}</h1>
        {mayUse(operator, 'createOrder') && !creating && (
          <button type="button" className="button primary" onClick={() => setCreating(true)}>
            {t('ordersNew')}
          </button>
        )}
      </div>
      {creating && (
        <NewOrderForm
          onClose={() => setCreating(false)}
          onCreated={(order) => navigate(`/orders/${order.id}`)}
        />
      )}
      <FindOrder />
      {!mayList ? (
        <p className="muted">{t('ordersListNotForRole')}</p>
      ) : (
        <>
          <div className="orders-tabs" role="group" aria-label={t('ordersFilterLabel')}>
            {ORDER_FILTER_NAMES.map((name) => (
              <button
                key={name}
                type="button"
                className="button"
                aria-pressed={filter === name}
                onClick={() => choose(name)}
              >
                {filterText(name)}
              </button>
            ))}
          </div>
          <LoadGate load={list}>
            {(pages) => {
              // The merge may hold back rows already fetched, so the table can be shorter than the
              // chunks together; those rows appear as the lists grow.
              const rows = mergePages(
                pages.map((list) => ({
                  rows: list.chunks.flat(),
                  complete: isComplete(list.chunks),
                })),
              );
              // One unfinished list is enough to offer the button.
              const hasMore = pages.some((list) => !isComplete(list.chunks));
              if (rows.length === 0 && !hasMore) return <p className="muted">{t('nothingHere')}</p>;
              return (
                <div className="stack">
                  <table className="table">
                    <caption className="muted">{filterText(filter)}</caption>
                    <thead>
                      <tr>
                        <th scope="col">{t('ordersNumber')}</th>
                        <th scope="col">{t('commonType')}</th>
                        <th scope="col">{t('commonStatus')}</th>
                        <th scope="col">{t('ordersRider')}</th>
                        <th scope="col">{t('ordersRoute')}</th>
                        <th scope="col">{t('ordersPrice')}</th>
                        <th scope="col">{t('ordersCreatedAt')}</th>
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((order) => (
                        <tr key={order.id}>
                          <td>
                            <AppLink to={`/orders/${order.id}`}>
                              {t('commonOrderNumber', { id: String(order.id) })}
                            </AppLink>
                          </td>
                          <td>{typeText(order.type)}</td>
                          <td>
                            <StatusBadge status={order.status} />
                          </td>
                          <td>{order.riderName ?? '—'}</td>
                          <td>
                            {t('commonFromTo', {
                              from: order.addresses[0] ?? '',
                              to: order.addresses[order.addresses.length - 1] ?? '',
                            })}
                          </td>
                          <td>{formatMoney(order.priceAfterCoupon, order.currency)}</td>
                          <td>{formatTime(order.createdAt)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                  {hasMore && (
                    <div>
                      <button
                        type="button"
                        className="button"
                        disabled={loadingMore}
                        onClick={() => void more(pages)}
                      >
                        {t('ordersMore')}
                      </button>
                    </div>
                  )}
                </div>
              );
            }}
          </LoadGate>
        </>
      )}
    </div>
  );
}
