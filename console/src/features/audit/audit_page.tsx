/*
 * Shows the audit log page by page, with an optional filter on who acted. The text being typed is
 * kept apart from the applied filter: submitting copies it over, and only the applied filter and
 * the page number trigger a load, so typing sends no requests. Each load asks for one row more
 * than a page holds, which lets the pager know whether to offer a next page. The JSON texts of a
 * row are parsed only when they are displayed.
 */
import { useState, type FormEvent } from 'react';
import { gql, type Operator } from '../../api/client';
import { formatTime, t, useLanguage } from '../../i18n/i18n';
import { Field } from '../../ui/field';
import { LoadGate } from '../../ui/load_state';
import { Pager, pageOf } from '../../ui/pager';
import { useLoad } from '../../ui/use_load';
import './audit.css';

/**
 * Rows shown per page; the request asks for one more.
 */
export const kAuditPageSize = 25;

/**
 * `arguments`, `before` and `after` hold JSON as text, not as objects. The last two can be null,
 * which is displayed as "nothing".
 */
export interface AuditEntry {
  id: number;
  at: string;
  who: string;
  action: string;
  arguments: string;
  before: string | null;
  after: string | null;
}

const kAuditQuery = /* GraphQL */ `
  query AuditLog($limit: Int!, $offset: Int!, $who: String) {
    auditLog(limit: $limit, offset: $offset, who: $who) {
      id
      at
      who
      action
      arguments
      before
      after
    }
  }
`;

async function loadAudit(page: number, who: string) {
  // Pages count from 0: page 2 asks for 26 rows from offset 50, and the 26th is also the first row
  // of page 3. An empty filter is sent as null, which asks for everyone's entries.
  const data = await gql<{ auditLog: AuditEntry[] }>(kAuditQuery, {
    limit: kAuditPageSize + 1,
    offset: page * kAuditPageSize,
    who: who === '' ? null : who,
  });
  return pageOf(data.auditLog, kAuditPageSize);
}

/** The backend keeps JSON texts; they read best indented. Anything else shows as it came. */
export function readable(json: string): string {
  // Parsing serves as the test: a text that is not valid JSON throws and is returned untouched,
  // while '{"a":1}' comes back on three lines.
  try {
    return JSON.stringify(JSON.parse(json), null, 2);
  } catch {
    return json;
  }
}

/** Admins: every change anyone made, newest first, with what it changed. */
export function AuditPage(_props: { operator: Operator }) {
  useLanguage();
  const [typed, setTyped] = useState('');
  const [who, setWho] = useState('');
  const [page, setPage] = useState(0);
  const entries = useLoad(() => loadAudit(page, who), [page, who]);

  // Applies the typed text. Input of spaces alone trims to an empty string and so removes the
  // filter. The page returns to 0 in the same event, because a page number from the old list may
  // lie past the end of the filtered one; React batches both updates into one render and so one
  // load.
  function filter(event: FormEvent) {
    event.preventDefault();
    setWho(typed.trim());
    setPage(0);
  }

  // The empty message is limited to page 0. A later page that turns out empty keeps the table and
  // the pager, so the operator can still go back. The message names the applied filter, not what
  // is being typed.
  return (
    <div className="stack audit-page">
      <h1>{t('auditTitle')}</h1>
      <form className="card row audit-filter" onSubmit={filter}>
        <Field label={t('auditWhoLabel')}>
          {(control) => (
            <input
              {...control}
              type="search"
              autoComplete="off"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
          )}
        </Field>
        <button type="submit" className="button primary">
          {t('auditFilter')}
        </button>
        {who !== '' && (
          <button
            type="button"
            className="button ghost"
            onClick={() => {
              // The box is emptied along with the filter, or it would still show a name that no
              // longer applies.
              setTyped('');
              setWho('');
              setPage(0);
            }}
          >
            {t('auditShowAll')}
          </button>
        )}
      </form>
      <section aria-label={t('auditTitle')}>
        <LoadGate load={entries}>
          {({ rows, hasNext }) =>
            rows.length === 0 && page === 0 ? (
              <p className="muted">{who === '' ? t('auditNone') : t('auditNoneBy', { who })}</p>
            ) : (
              <>
                <table className="table audit-table">
                  <thead>
                    <tr>
                      <th scope="col">{t('auditWhen')}</th>
                      <th scope="col">{t('auditWho')}</th>
                      <th scope="col">{t('auditAction')}</th>
                      <th scope="col">{t('auditChange')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((entry) => (
                      <tr key={entry.id}>
                        <td>{formatTime(entry.at)}</td>
                        <td className="audit-who">{entry.who}</td>
                        <td>
                          <code translate="no">{entry.action}</code>
                        </td>
                        <td className="stack audit-change">
                          <JsonBlock label={t('auditArguments')} json={entry.arguments} />
                          <JsonBlock label={t('auditBefore')} json={entry.before} />
                          <JsonBlock label={t('auditAfter')} json={entry.after} />
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
                <Pager page={page} hasNext={hasNext} onPage={setPage} label={t('auditTitle')} />
              </>
            )
          }
        </LoadGate>
      </section>
    </div>
  );
}

/**
 * Null and an empty string both give a plain line instead of a block that would open onto nothing.
 * The block is marked left to right because JSON has to read that way even when the interface is
 * Arabic.
 */
function JsonBlock({ label, json }: { label: string; json: string | null }) {
  if (json === null || json === '')
    return <p className="muted audit-empty">{t('auditNothing', { what: label })}</p>;
  return (
    <details>
      <summary>{label}</summary>
      <pre dir="ltr">{readable(json)}</pre>
    </details>
  );
}
