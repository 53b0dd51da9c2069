import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { t, useLanguage } from '../../i18n/i18n';
import { usePath, segments } from '../../router';
import { AppLink } from '../../ui/app_link';
import { useLiveEvent, useLiveStatus } from '../../ui/live';
import { useEvery, useLoad, type Loaded } from '../../ui/use_load';
import { AlarmSound, type SoundState } from './alarm_sound';
import { loadAlarms, type SosLists } from './sos_api';
import './sos.css';

// While the live stream is down an alarm could go unheard: ask this often instead.
const kPollWhileDownMs = 10_000;

interface SosWatch {
  alarms: Loaded<SosLists>;
  sound: AlarmSound;
  /** The latest "new alarm" sentence, for screen readers and the banner. */
  announcement: string | null;
}

const SosContext = createContext<SosWatch | null>(null);

/**
 * Watches the SOS alarms for as long as a safety operator (or an admin) is
 * signed in, whatever page is open: a new alarm sounds, shows in the title
 * and in a banner, and the SOS page reads the same lists.
 */
export function SosProvider({ children }: { children: ReactNode }) {
  const alarms = useLoad(loadAlarms);
  const [sound] = useState(() => new AlarmSound());
  const [announcement, setAnnouncement] = useState<string | null>(null);
  const seen = useRef<Set<number> | null>(null);
  const sounded = useRef(new Set<number>());
  const { reload } = alarms;
  const live = useLiveStatus();

  useEffect(() => () => sound.dispose(), [sound]);

  // The first click anywhere is what lets the browser play sound.
  useEffect(() => {
    const enable = () => {
      void sound.enable();
      if (sound.state() !== 'blocked') stop();
    };
    const stop = () => {
      document.removeEventListener('pointerdown', enable, true);
      document.removeEventListener('keydown', enable, true);
    };
    document.addEventListener('pointerdown', enable, true);
    document.addEventListener('keydown', enable, true);
    return stop;
  }, [sound]);

  useLiveEvent(
    (event) => {
      if (event.kind !== 'sos') return;
      if (
        event.change === 'raised' &&
        !sounded.current.has(event.id) &&
        !seen.current?.has(event.id)
      ) {
        sounded.current.add(event.id);
        sound.play();
      }
      void reload();
    },
    () => void reload(),
  );

  useEvery(kPollWhileDownMs, () => void reload(), live === 'down');

  // An alarm seen for the first time (live or by a reload after a break) is announced once.
  const open = alarms.data?.open;
  useEffect(() => {
    if (open === undefined) return;
    if (seen.current === null) {
      seen.current = new Set(open.map((alarm) => alarm.id));
      return;
    }
    const fresh = open.filter((alarm) => !seen.current!.has(alarm.id));
    for (const alarm of fresh) seen.current.add(alarm.id);
    const unheard = fresh.filter(
      (alarm) => alarm.acknowledgedAt === null && !sounded.current.has(alarm.id),
    );
    for (const alarm of unheard) sounded.current.add(alarm.id);
    if (unheard.length > 0) sound.play();
    const newest = fresh[fresh.length - 1];
    if (newest !== undefined && newest.acknowledgedAt === null)
      setAnnouncement(t('sosNewAlarm', { driver: newest.driverName }));
  }, [open, sound]);

  const language = useLanguage();
  const waiting = open?.filter((alarm) => alarm.acknowledgedAt === null).length ?? 0;
  useEffect(() => {
    document.title = waiting > 0 ? t('sosDocumentTitle', { count: waiting }) : t('consoleTitle');
  }, [waiting, language]);
  useEffect(() => () => void (document.title = t('consoleTitle')), []);

  return (
    <SosContext.Provider value={{ alarms, sound, announcement }}>{children}</SosContext.Provider>
  );
}

export function useSosWatch(): SosWatch | null {
  return useContext(SosContext);
}

/** How many open alarms nobody has acknowledged yet; 0 where nobody watches them. */
export function useSosWaiting(): number {
  const watch = useContext(SosContext);
  return watch?.alarms.data?.open.filter((alarm) => alarm.acknowledgedAt === null).length ?? 0;
}

function useSoundState(sound: AlarmSound): SoundState {
  return useSyncExternalStore(
    (listener) => sound.subscribe(listener),
    () => sound.state(),
  );
}

/** Says when the browser holds the alarm sound back, and lets the operator allow it. */
export function SosSoundControl() {
  const watch = useContext(SosContext);
  if (watch === null) return null;
  return <SoundControl sound={watch.sound} />;
}

function SoundControl({ sound }: { sound: AlarmSound }) {
  const state = useSoundState(sound);
  return (
    <span className="sos-sound" aria-live="polite">
      {state === 'blocked' && (
        <button
          type="button"
          className="button sos-sound-button"
          title={t('sosSoundBlocked')}
          onClick={() => void sound.enable()}
        >
          🔇 {t('sosEnableSound')}
        </button>
      )}
      {state === 'on' && <span className="muted">🔔 {t('sosSoundOn')}</span>}
      {state === 'unavailable' && <span className="muted">{t('sosSoundUnavailable')}</span>}
    </span>
  );
}

/** On every page but the SOS page: alarms waiting for someone, with the way there. */
export function SosAttention() {
  const watch = useContext(SosContext);
  const waiting = useSosWaiting();
  const path = usePath();
  const onSos = segments(path)[0] === 'sos';
  return (
    <div aria-live="assertive" className="sos-attention-slot">
      {watch !== null && !onSos && waiting > 0 && (
        <div className="sos-attention" role="alert">
          <strong>{watch.announcement ?? t('sosWaiting', { count: waiting })}</strong>
          {watch.announcement !== null && <span>{t('sosWaiting', { count: waiting })}</span>}
          <AppLink to="/sos" className="button danger">
            {t('sosOpenPage')}
          </AppLink>
        </div>
      )}
    </div>
  );
}
