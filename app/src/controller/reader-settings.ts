import { action, makeObservable, observable } from 'mobx';
import { preferences } from '../platform/preferences';
import { readerSettingsKey } from './reader-settings-key';

/** Auto-scroll's five speeds, as factors of the middle one (400 every 5 s). */
export const autoScrollSpeeds = [0.5, 0.75, 1, 1.5, 2] as const;
export const middleSpeedStep = 2;

export interface ReaderSettingsFields {
  /** Index into `autoScrollSpeeds`. */
  speedStep: number;
  /** Auto-scroll glides instead of stepping. */
  smooth: boolean;
  /** The reader dark, its pages dimmed. */
  night: boolean;
  /** Auto-scroll goes on into the next chapter. */
  continuous: boolean;
}

const storageKey = readerSettingsKey;
const defaults: ReaderSettingsFields = {
  speedStep: middleSpeedStep,
  smooth: false,
  night: false,
  continuous: false,
};

function read(): ReaderSettingsFields {
  try {
    const j: unknown = JSON.parse(preferences.getString(storageKey, '{}'));
    if (typeof j !== 'object' || j === null) return { ...defaults };
    const r = j as Record<string, unknown>;
    const flag = (k: keyof ReaderSettingsFields) =>
      typeof r[k] === 'boolean' ? (r[k] as boolean) : defaults[k];
    const step = r.speedStep;
    return {
      speedStep:
        Number.isInteger(step) && (step as number) >= 0 && (step as number) < autoScrollSpeeds.length
          ? (step as number)
          : defaults.speedStep,
      smooth: flag('smooth') as boolean,
      night: flag('night') as boolean,
      continuous: flag('continuous') as boolean,
    };
  } catch {
    return { ...defaults };
  }
}

/** The reader's own settings, kept on the device; a change applies at once. */
class ReaderSettings implements ReaderSettingsFields {
  speedStep = defaults.speedStep;
  smooth = defaults.smooth;
  night = defaults.night;
  continuous = defaults.continuous;
  private loaded = false;

  constructor() {
    makeObservable(this, {
      speedStep: observable,
      smooth: observable,
      night: observable,
      continuous: observable,
      set: action,
      reload: action,
    });
  }

  /** The values as stored: read once, when the reader first needs them. */
  load(): this {
    if (!this.loaded) this.reload();
    return this;
  }

  get speed(): number {
    return autoScrollSpeeds[this.load().speedStep];
  }

  set<K extends keyof ReaderSettingsFields>(key: K, value: ReaderSettingsFields[K]): void {
    this.load();
    (this as ReaderSettingsFields)[key] = value;
    const fields: ReaderSettingsFields = {
      speedStep: this.speedStep,
      smooth: this.smooth,
      night: this.night,
      continuous: this.continuous,
    };
    preferences
      .setString(storageKey, JSON.stringify(fields))
      .catch((err) => console.log('reader settings not stored:', err));
  }

  /** Reads the store again (and at first use). */
  reload(): void {
    Object.assign(this, read());
    this.loaded = true;
  }
}

export const readerSettings = new ReaderSettings();
