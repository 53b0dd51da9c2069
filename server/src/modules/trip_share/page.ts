import type { TripState } from './service.js';
import { RTL_LANGUAGES, tripText, type TripLanguage, type TripTextKey } from './texts.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The asset addresses carry their content's hash, so a phone keeps them until they change. */
export interface AssetLinks {
  script: string;
  style: string;
}

export interface PageOptions {
  language: TripLanguage;
  assets: AssetLinks;
  /** The tile template, when the map draws tiles. */
  tileUrl: string | null;
  /** For the times written into the page before its script runs. */
  timeZone: string;
}

function head(language: TripLanguage, title: string, style: string, script?: string): string {
  const dir = RTL_LANGUAGES.includes(language) ? 'rtl' : 'ltr';
  return (
    `<!doctype html>\n<html lang="${language}" dir="${dir}">\n<head>\n<meta charset="utf-8">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    '<meta name="robots" content="noindex, nofollow">\n' +
    '<meta name="referrer" content="no-referrer">\n' +
    `<title>${escapeHtml(title)} · ZEDAV Captain</title>\n` +
    `<link rel="stylesheet" href="${style}">\n` +
    (script ? `<script src="${script}" defer></script>\n` : '') +
    '</head>\n'
  );
}

function time(ms: string | null, language: TripLanguage, timeZone: string): string {
  if (ms === null) return '';
  try {
    return new Intl.DateTimeFormat(language, {
      hour: 'numeric',
      minute: '2-digit',
      timeZone,
    }).format(new Date(ms));
  } catch {
    return '';
  }
}

/**
 * The trip as it stands when the page is asked for; the script then keeps
 * it current from the state. Texts the script shows later travel in data
 * attributes, so it carries no language of its own.
 */
export function tripPage(state: TripState, options: PageOptions): string {
  const { language, assets, tileUrl, timeZone } = options;
  const t = (key: TripTextKey, values?: Record<string, string>) =>
    escapeHtml(tripText(language, key, values));
  const data = (name: string, key: TripTextKey) => ` data-t-${name}="${t(key)}"`;
  const hidden = (shown: boolean) => (shown ? '' : ' hidden');
  const heading =
    state.firstName === '' ? t('sharingNoName') : t('sharing', { name: state.firstName });
  const started = state.startedAt
    ? escapeHtml(time(state.startedAt, language, timeZone))
    : t('notStarted');
  const updated = state.position
    ? escapeHtml(time(state.position.updatedAt, language, timeZone))
    : t('noPosition');
  return (
    head(language, tripText(language, 'pageTitle'), assets.style, assets.script) +
    '<body>\n' +
    `<main id="trip"${tileUrl ? ` data-tiles="${escapeHtml(tileUrl)}"` : ''}` +
    data('not-started', 'notStarted') +
    data('no-position', 'noPosition') +
    data('metres', 'metres') +
    data('kilometres', 'kilometres') +
    '>\n' +
    `<p class="brand">ZEDAV Captain · ${t('pageTitle')}</p>\n` +
    `<h1>${heading}</h1>\n` +
    `<div id="sos" class="sos" role="alert"${hidden(state.sosActive)}><strong>${t('sos')}</strong><span>${t('sosHint')}</span></div>\n` +
    `<p id="ended" class="ended" role="status"${hidden(state.ended)}>${t('ended')}</p>\n` +
    `<p id="offline" class="offline" role="status" hidden>${t('offline')}</p>\n` +
    `<svg id="map" class="map" viewBox="0 0 320 200" role="img" aria-label="${t('mapLabel')}"></svg>\n` +
    '<dl>\n' +
    `<dt>${t('car')}</dt><dd id="car">${escapeHtml(state.car)}</dd>\n` +
    `<dt>${t('plate')}</dt><dd id="plate" dir="auto">${escapeHtml(state.plate)}</dd>\n` +
    `<dt>${t('dropoff')}</dt><dd id="dropoff" dir="auto">${escapeHtml(state.dropoff.address)}</dd>\n` +
    `<dt>${t('started')}</dt><dd id="started">${started}</dd>\n` +
    `<dt>${t('eta')}</dt><dd id="eta">${escapeHtml(time(state.etaAt, language, timeZone)) || '—'}</dd>\n` +
    `<dt>${t('position')}</dt><dd id="updated">${updated}</dd>\n` +
    '</dl>\n' +
    `<noscript><p>${t('noScript')}</p></noscript>\n` +
    '</main>\n</body>\n</html>\n'
  );
}

/** The answer to a token that is none of ours or a trip long over: the same page for both. */
export function gonePage(language: TripLanguage, assets: AssetLinks): string {
  const t = (key: TripTextKey) => escapeHtml(tripText(language, key));
  return (
    head(language, tripText(language, 'goneTitle'), assets.style) +
    '<body>\n<main class="gone">\n' +
    '<p class="brand">ZEDAV Captain</p>\n' +
    `<h1>${t('goneTitle')}</h1>\n<p>${t('goneBody')}</p>\n` +
    '</main>\n</body>\n</html>\n'
  );
}
