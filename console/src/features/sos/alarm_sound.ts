/** Whether the alarm can be heard: on, held back by the browser until a click, or impossible here. */
export type SoundState = 'on' | 'blocked' | 'unavailable';

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/**
 * A short, piercing tone made on the spot with the Web Audio API: nothing to
 * download, nothing to fail to load at the moment it matters. Browsers keep an
 * audio context suspended until the person has clicked on the page once.
 */
export class AlarmSound {
  private context: AudioContext | null = null;
  private unavailable = false;
  private readonly listeners = new Set<() => void>();

  /** Made on first use, and again after `dispose` (React may dispose and reuse a page's objects). */
  private audio(): AudioContext | null {
    if (this.context !== null || this.unavailable) return this.context;
    const Context = audioContextClass();
    try {
      this.context = Context === null ? null : new Context();
    } catch {
      this.context = null;
    }
    if (this.context === null) this.unavailable = true;
    else this.context.onstatechange = () => this.notify();
    return this.context;
  }

  state(): SoundState {
    const context = this.audio();
    if (context === null) return 'unavailable';
    return context.state === 'running' ? 'on' : 'blocked';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Call from a click: that is when the browser lets the sound start. */
  async enable(): Promise<void> {
    const context = this.audio();
    if (context === null || context.state === 'running') return;
    try {
      await context.resume();
    } catch {
      // Still held back; the control stays visible.
    }
    this.notify();
  }

  /** Three beeps, high-low-high, about a second in all. */
  play(): void {
    const context = this.audio();
    if (context === null) return;
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const begin = context.currentTime;
    for (let beep = 0; beep < 3; beep++) {
      const start = begin + beep * 0.3;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.setValueAtTime(beep % 2 === 0 ? 880 : 660, start);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.22);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.25);
    }
  }

  dispose(): void {
    const context = this.context;
    this.context = null;
    if (context !== null) {
      context.onstatechange = null;
      void context.close().catch(() => undefined);
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
