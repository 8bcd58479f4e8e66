import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { keywordMaxLength, SearchController } from '../../controller/search-ctrl';
import { useController } from '../../navigation/page-scope';
import { CloseIcon } from '../util/line-icons';

/** The keyword box: searches on every change, but not while an input method is composing. */
export const PhoneInput = observer(function PhoneInput() {
  const ctrl = useController(SearchController);
  const composing = useRef(false);
  // Some browsers follow the composition's end with one more input event for the same text.
  const committed = useRef<string | null>(null);

  return (
    <div className="search-input">
      <input
        type="text"
        // The keyboard meant for names (comic titles are names).
        inputMode="text"
        autoCapitalize="words"
        enterKeyHint="search"
        autoComplete="name"
        autoCorrect="off"
        spellCheck={false}
        placeholder="请输入关键字"
        // Longer than the service takes would be refused, and the box would seem not to search.
        maxLength={keywordMaxLength}
        value={ctrl.keyword}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          const text = e.currentTarget.value;
          committed.current = text;
          ctrl.setKeyword(text);
          ctrl.getSearchData(text);
        }}
        onChange={(e) => {
          const text = e.target.value;
          ctrl.setKeyword(text);
          const native = e.nativeEvent as InputEvent;
          if (composing.current || native.isComposing) return;
          if (committed.current === text) {
            committed.current = null;
            return;
          }
          committed.current = null;
          ctrl.getSearchData(text);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || composing.current || e.nativeEvent.isComposing) return;
          e.preventDefault();
          ctrl.getSearchData(e.currentTarget.value);
        }}
      />
      <button
        type="button"
        className="search-input-clear"
        aria-label="清除"
        onClick={() => {
          committed.current = null;
          ctrl.setKeyword('');
          ctrl.getSearchData('');
        }}
      >
        <CloseIcon />
      </button>
    </div>
  );
});
