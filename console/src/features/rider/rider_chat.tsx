import { useState, type FormEvent } from 'react';
import { failureText, gql } from '../../api/client';
import { formatTime, t } from '../../i18n/i18n';
import { navigate } from '../../router';
import { showToast } from '../../ui/toast';
import { ConsoleLink, LoadGate, useEvery, useLiveEvents, useLoad } from '../orders/load_state';
import { hasDriverAtWork, OPEN_ORDERS_QUERY, type OrderSummary } from '../orders/orders_api';
import {
  ORDER_MESSAGES_QUERY,
  RIDER_REFRESH_MS,
  SEND_RIDER_MESSAGE,
  type OrderMessage,
} from './rider_api';

const kMessageMax = 1000;

/** The orders a rider could be chatting about: those a driver is working on now. */
function ActiveOrderChoice() {
  const [chosen, setChosen] = useState('');
  const { result, retry, reload } = useLoad(
    async () =>
      (await gql<{ openOrders: OrderSummary[] }>(OPEN_ORDERS_QUERY)).openOrders.filter(
        hasDriverAtWork,
      ),
    [],
  );
  useLiveEvents((event) => {
    if (event.kind === 'order') reload();
  });
  const open = (event: FormEvent) => {
    event.preventDefault();
    if (chosen !== '') navigate(`/rider/${chosen}`);
  };
  return (
    <LoadGate result={result} retry={retry}>
      {(orders) =>
        orders.length === 0 ? (
          <p className="muted">{t('riderNoActiveOrders')}</p>
        ) : (
          <form className="row" onSubmit={open}>
            <div className="field">
              <label htmlFor="rider-order">{t('riderChooseOrder')}</label>
              <select
                id="rider-order"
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
            </div>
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
  const { result, reload, retry } = useLoad(
    async () =>
      (await gql<{ orderMessages: OrderMessage[] }>(ORDER_MESSAGES_QUERY, { orderId }))
        .orderMessages,
    [orderId],
  );
  useEvery(RIDER_REFRESH_MS, reload);
  useLiveEvents((event) => {
    if (event.kind === 'order' && event.id === orderId) reload();
  });

  const send = async (event: FormEvent) => {
    event.preventDefault();
    const message = draft.trim();
    if (message === '') return;
    setSending(true);
    try {
      await gql(SEND_RIDER_MESSAGE, { orderId, message });
      setDraft('');
      showToast(t('riderMessageSent'), 'success');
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
        <ConsoleLink to={`/orders/${orderId}`}>
          {t('riderSeeOrder', { id: String(orderId) })}
        </ConsoleLink>
        <ConsoleLink to="/rider">{t('riderOtherOrder')}</ConsoleLink>
      </div>
      <LoadGate result={result} retry={retry}>
        {(messages) =>
          messages.length === 0 ? (
            <p className="muted">{t('riderNoMessages')}</p>
          ) : (
            <ol className="chat-log" aria-live="polite" aria-label={t('riderMessages')}>
              {messages.map((message) => {
                const mine = message.senderType === 'rider';
                return (
                  <li key={message.id} className={mine ? 'from-rider' : 'from-driver'}>
                    <div className="chat-meta">
                      <strong>{mine ? t('riderFromRider') : t('riderFromDriver')}</strong>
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
        <div className="field">
          <label htmlFor="rider-message">{t('riderMessageLabel')}</label>
          <textarea
            id="rider-message"
            dir="auto"
            rows={3}
            maxLength={kMessageMax}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
        </div>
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
  return (
    <section className="card stack" aria-labelledby="rider-chat-title">
      <h2 id="rider-chat-title">
        {orderId === null ? t('riderChatTitle') : t('riderChatOnOrder', { id: String(orderId) })}
      </h2>
      {orderId === null ? <ActiveOrderChoice /> : <Conversation key={orderId} orderId={orderId} />}
    </section>
  );
}
