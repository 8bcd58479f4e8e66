/*
 * Puts the reader's settings into a sheet and writes each choice straight to the shared
 * readerSettings store, so there is no save step and closing discards nothing. The outer component
 * only obtains a host element from useSheetModal and portals the content into it. The content and
 * its switches are observers: a click sets a field, and the changed field redraws whichever of
 * them read it.
 */
import { observer } from 'mobx-react-lite';
import { createPortal } from 'react-dom';
import {
  autoScrollSpeeds,
  type ReaderSettingsFields,
  readerSettings,
} from '../../../controller/reader-settings';
import { useSheetModal } from '../../common/sheet-modal';
import { CloseIcon } from '../../util/line-icons';

const sheetBreakpoint = 0.5;
/**
 * Matched by index to autoScrollSpeeds, so both lists need the same length and order: speedStep 2
 * checks the third radio, labelled 标准. A speed added without a name here would show a blank label.
 */
const speedNames = ['慢', '较慢', '标准', '较快', '快'];

/** The reader's settings as a sheet over the strip; each choice applies and is kept at once. */
export function LookSettingsSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const host = useSheetModal(isOpen, onClose, {
    cssClass: 'look-settings',
    breakpoint: sheetBreakpoint,
    label: '阅读设置',
    handleLabel: '拖动调整阅读设置',
  });
  // Without a host element there is nowhere to portal to, so nothing is drawn.
  if (!host) return null;
  return createPortal(<LookSettings onClose={onClose} />, host);
}

/**
 * Kept apart from the sheet, which is no observer: the settings are read in here, so a change
 * redraws the content without running the modal hook again.
 */
const LookSettings = observer(function LookSettings({ onClose }: { onClose: () => void }) {
  const s = readerSettings.load();
  return (
    <div className="look-settings-content" data-night={s.night || undefined}>
      <div className="look-settings-header">
        <span className="look-settings-title">阅读设置</span>
        <button type="button" className="look-settings-close" aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      <div className="look-settings-row look-settings-speed">
        <span className="look-settings-label" id="look-speed-label">
          自动滚动速度
        </span>
        <div className="look-speed-steps" role="radiogroup" aria-labelledby="look-speed-label">
          {autoScrollSpeeds.map((factor, i) => (
            <label key={factor} className="look-speed-step" title={`×${factor}`}>
              <input
                type="radio"
                name="look-speed"
                checked={s.speedStep === i}
                onChange={() => readerSettings.set('speedStep', i)}
              />
              {speedNames[i]}
            </label>
          ))}
        </div>
      </div>
      <Switch label="平滑滚动" field="smooth" />
      <Switch label="夜间模式" field="night" />
      <Switch label="连续阅读" field="continuous" />
    </div>
  );
});

const Switch = observer(function Switch({
  label,
  field,
}: {
  label: string;
  field: 'smooth' | 'night' | 'continuous';
}) {
  // Read during render so that the observer tracks this one field; the click then writes the
  // opposite of the value last drawn.
  const on = readerSettings[field as keyof ReaderSettingsFields] as boolean;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="look-settings-row look-settings-switch"
      onClick={() => readerSettings.set(field, !on)}
    >
      <span className="look-settings-label">{label}</span>
      <span className="look-switch" aria-hidden="true" />
    </button>
  );
});
