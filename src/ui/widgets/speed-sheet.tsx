// The playback-speed chooser of the short-video page and the long-form player, and the speed
// labels they show.
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { AppChip } from './controls';
import { showDarkSheet } from './dark-overlays';

export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** "0.5x", "0.75x", "2.0x": the shortest decimal with at least one digit after the point. */
export function speedText(speed: number): string {
  const s = String(speed);
  return `${s.includes('.') ? s : `${s}.0`}x`;
}

/** The more sheet's entry: "倍速" at normal speed, else the speed. */
export function speedEntryLabel(speed: number): string {
  return speed === 1 ? '倍速' : speedText(speed);
}

/** The chosen speed, or nothing when the sheet was dismissed. */
export function showSpeedSheet(nav: Navigator, current: number): Promise<number | undefined> {
  return showDarkSheet<number>(
    nav,
    (close) => (
      <div style={{ padding: '20px 16px 24px', color: c.text }}>
        <div style={AppText.headline}>播放速度</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          {SPEEDS.map((s) => (
            <AppChip
              key={s}
              label={s === 1 ? '1.0x 正常' : speedText(s)}
              selected={s === current}
              onClick={() => close(s)}
            />
          ))}
        </div>
      </div>
    ),
    { name: 'speed' },
  );
}
