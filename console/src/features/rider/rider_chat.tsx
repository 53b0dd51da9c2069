/*
 * Shows either a choice of orders or the conversation of one order, depending on the order id
 * RiderChat is given. Choosing an order navigates to a path that carries its id, and the link to
 * /rider leads back to the choice. The conversation reloads its messages on a timer, on events for
 * its order and after a successful send, so the list comes from the backend and a sent message is
 * not added locally.
 */
import { useState, type FormEvent } from 'react';
import { failureText, gql } from '../../api/client';
import { formatTime, t } from '../../i18n/i18n';
import { navigate } from '../../router';
import { AppLink } from '../../ui/app_link';
import { Field } from '../../ui/field';
import { useLiveEvent } from '../../ui/live';
import { LoadGate } from '../../ui/load_state';
import { showToast } from '../../ui/toast';
import { useEvery, useLoad } from '../../ui/use_load';
import { hasDriverAtWork, OPEN_ORDERS_QUERY, type OrderSummary } from '../orders/orders_api';
import {
  ORDER_MESSAGES_QUERY,
  RIDER_REFRESH_MS,
  SEND_RIDER_MESSAGE,
  type OrderMessage,
} from './rider_api';

/**
 * Given to the textarea as maxLength, which counts UTF-16 units, so one emoji can use up two or
 * more. Trimming happens later and can only shorten the text.
 */
const kMessageMax = 1000;

/** The orders a rider could be chatting about: those a driver is working on now. */
function ActiveOrderChoice() {
  // A select works with strings, so the id is kept as text, and '' means that no order is chosen.
  const [chosen, setChosen] = useState('');
  // The filter runs here on the open orders the query returns, so an empty result does not mean
  // that there are no open orders.
  const active = useLoad(async () =>
    (await gql<{ openOrders: OrderSummary[] }>(OPEN_ORDERS_QUERY)).openOrders.filter(
      hasDriverAtWork,
    ),
  );
  const reload = () => void active.reload();
  // An event for one order reloads the whole choice, since that order may have to enter or leave
  // it.
  useLiveEvent((event) => {
    if (event.kind === 'order') reload();
  }, reload);
  const open = (event: FormEvent) => {
    event.preventDefault();
    // An empty choice would lead to '/rider/', so it is refused here as well as by the disabled
    // button.
    if (chosen !== '') navigate(`/rider/${chosen}`);
  };
  return (
    <LoadGate load={active}>
      {(orders) =>
        orders.length === 0 ? (
          <p className="muted">{t('riderNoActiveOrders')}</p>
        ) : (
          <form className="row" onSubmit={open}>
            <Field label={t('riderChooseOrder')}>
              {(control) => (
                <select
                  {...control}
                  value={chosen}
                  onChange={(event) => setChosen(event.target.value)}
                >
                  <option value="">—</option>
                  {orders.map((order) => (
                    <option key={order.id} value={order.id}>
                      {t('riderOrderOption', {
                        id: String(order.id),
                        driver: String(order.driverId),
                        to: order.addresses[order.addresses.length - 1] ?? '',
                      })}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <button type="submit" className="button" disabled={chosen === ''}>
              {t('riderOpenChat')}
            </button>
          </form>
        )
      }
    </LoadGate>
  );
}

function Conversation({ orderId }: { orderId: number }) {
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const messages = useLoad(
    async () =>
      (await gql<{ orderMessages: OrderMessage[] }>(ORDER_MESSAGES_QUERY, { orderId }))
        .orderMessages,
    orderId,
  );
  const reload = () => void messages.reload();
  // Runs without a condition, unlike the bid view's timer: the conversation has no status here
  // that would end it.
  useEvery(RIDER_REFRESH_MS, reload);
  useLiveEvent((event) => {
    if (event.kind === 'order' && event.id === orderId) reload();
  }, reload);

  const send = async (event: FormEvent) => {
    event.preventDefault();
    // Spaces alone are not a message, and the ends are cut from what is sent: ' On my way ' goes
    // out as 'On my way'.
    const message = draft.trim();
    if (message === '') return;
    setSending(true);
    try {
      await gql(SEND_RIDER_MESSAGE, { orderId, message });
      // Skipped when gql throws, so a failed send keeps the text for another try.
      setDraft('');
      showToast(t('riderMessageSent'), 'success');
      // The sent message appears through this reload, with the id, time and read mark the backend
      // gives it.
      reload();
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="stack">
      <div className="row">
        <AppLink to={`/orders/${orderId}`}>
          {t('commonOrderNumber', { id: String(orderId) })}
        </AppLink>
        <AppLink to="/rider">{t('riderOtherOrder')}</AppLink>
      </div>
      <LoadGate load={messages}>
        {(list) =>
          list.length === 0 ? (
            <p className="muted">{t('riderNoMessages')}</p>
          ) : (
            <ol className="chat-log" aria-live="polite" aria-label={t('riderMessages')}>
              {list.map((message) => {
                // Only 'rider' counts as this side of the chat. A message with another sender type
                // is labelled and styled as the driver's, so a third kind of sender would need its
                // own case.
                const mine = message.senderType === 'rider';
                return (
                  <li key={message.id} className={mine ? 'from-rider' : 'from-driver'}>
                    <div className="chat-meta">
                      <strong>{mine ? t('riderFromRider') : t('commonDriver')}</strong>
                      {' · '}
                      <time dateTime={message.sentAt}>{formatTime(message.sentAt)}</time>
                      {' · '}
                      {message.isRead ? t('riderRead') : t('riderUnread')}
                    </div>
                    <p dir="auto">{message.message}</p>
                  </li>
                );
              })}
            </ol>
          )
        }
      </LoadGate>
      <form className="stack" onSubmit={send}>
        <Field label={t('riderMessageLabel')}>
          {(control) => (
            <textarea
              {...control}
              dir="auto"
              rows={3}
              maxLength={kMessageMax}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
            />
          )}
        </Field>
        <div>
          <button
            type="submit"
            className="button primary"
            disabled={sending || draft.trim() === ''}
          >
            {t('riderSend')}
          </button>
        </div>
      </form>
    </div>
  );
}

/** Chat with the driver as the order's rider would, from the rider's side of the conversation. */
export function RiderChat({ orderId }: { orderId: number | null }) {
  // The key remounts Conversation when the order changes, so a draft typed for one order is not
  // carried into the chat of another.
  return (
    <section className="card stack" aria-labelledby="rider-chat-title">
      <h2 id="rider-chat-title">
        {orderId === null ? t('riderChatTitle') : t('riderChatOnOrder', { id: String(orderId) })}
      </h2>
      {orderId === null ? <ActiveOrderChoice /> : <Conversation key={orderId} orderId={orderId} />}
    </section>
  );
}
