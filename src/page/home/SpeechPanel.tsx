// Under the text field: the advertising-law check of the text (always, as advice), 朗读预览 (the
// text as it will be spoken, on demand) and 读音 (the user's pronunciation fixes, in a sheet).
import { IonButton, IonModal } from '@ionic/react';
import { Fragment, useMemo, useState, type ReactElement } from 'react';
import { readFixModel, type KeptFix } from '../../model/readFix';
import { useOpenedOnce } from '../../ui/openedOnce';
import { describe, log } from '../../utils/log';
import { overlay } from '../../utils/overlay';
import { claimFlags, type ClaimFlag, type ReadingFix } from '../../utils/speechText';
import { readingFixes, spokenFormWith } from '../shared/spokenForm';
import {
  CLAIM_TOO_LONG,
  chosenOf,
  FIX_FAILED,
  FIX_SAVED,
  READ_PREVIEW_LABEL,
  readingOf,
  READINGS_LABEL,
  withSuggestion,
  wordChoice,
  type WordChoice,
} from './speechPanel';
import './speechPanel.css';

/**
 * The text itself is held by the parent; edits made here go back through setText, and the panel
 * redraws when the new text comes down as a prop.
 */
interface SpeechPanelProps {
  text: string;
  setText(text: string): void;
  /** The composition text field (its native textarea), for the selection. */
  field: () => HTMLTextAreaElement | null | undefined;
}

/**
 * Looked up with a preview piece's kind for the tooltip of its mark. The string index type lets
 * the compiler accept a kind without an entry, and the tooltip would then begin with "undefined",
 * so a new kind needs a name here.
 */
const KIND_NAMES: Record<string, string> = {
  price: '价格',
  discount: '折扣',
  percent: '百分比',
  phone: '号码',
  date: '日期',
  time: '时间',
  range: '范围',
  number: '数字',
  fix: '读音',
};

/**
 * Flags and preview are derived from the text during rendering and are never stored. The preview
 * and the sheet's list share one fixes state, so a reload after a save or a delete updates both.
 */
export function SpeechPanel({ text, setText, field }: SpeechPanelProps): ReactElement {
  const [previewOpen, setPreviewOpen] = useState(false);
  // Undefined means not read yet, while an empty array means read and nothing kept; togglePreview
  // relies on the difference.
  const [fixes, setFixes] = useState<KeptFix[] | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Holds either a word with its characters or a message to show instead; the test for 'chars'
  // tells the two shapes apart.
  const [choice, setChoice] = useState<WordChoice>({ message: '' });
  // Runs parallel to choice.chars by index, with undefined where no reading is picked. The two
  // change together in choose, otherwise readings would land on the wrong characters.
  const [chosen, setChosen] = useState<Array<string | undefined>>([]);
  const sheetMounted = useOpenedOnce(sheetOpen);
  // Memoised on the text, so opening the sheet or picking a reading does not scan it again.
  const flags = useMemo(() => claimFlags(text), [text]);
  // Costs nothing while the preview is closed. Until the fixes arrive it is built with an empty
  // list, then built again when setFixes changes the dependency.
  const preview = useMemo(
    () => (previewOpen ? spokenFormWith(text, fixes ?? []) : undefined),
    [previewOpen, text, fixes],
  );

  // Read when first needed: the database is not waited for before the screen.
  const loadFixes = async () => {
    // The whole list is read again instead of being patched in place, so the state follows what
    // readingFixes returns.
    const kept = await readingFixes();
    setFixes(kept);
    return kept;
  };

  const togglePreview = () => {
    // Not awaited: the preview opens at once and takes in the fixes when they come. Later openings
    // find the state set and skip the read.
    if (!previewOpen && fixes === undefined) void loadFixes();
    setPreviewOpen(!previewOpen);
  };

  // With a reading, the picks are restored from it; without one, a word of two characters starts
  // as [undefined, undefined]. A message has no characters, so the picks become empty.
  const choose = (next: WordChoice, reading?: string) => {
    setChoice(next);
    setChosen(
      'chars' in next ? (reading ? chosenOf(next.chars, reading) : next.chars.map(() => undefined)) : [],
    );
  };

  const openReadings = () => {
    const f = field();
    // Taken from the field's own value, because the selection offsets index that string: a
    // selection from 3 to 5 gives the units at 3 and 4. A missing field counts as nothing
    // selected.
    const selected = f ? f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0) : '';
    const next = wordChoice(selected);
    // Matches the whole word exactly; a fix kept for a longer word that contains the selection is
    // not picked up.
    const kept = fixes?.find((x) => 'word' in next && x.word === next.word);
    choose(next, kept?.reading);
    void loadFixes();
    setSheetOpen(true);
  };

  const save = async () => {
    // Narrows the union as well: with a message showing there is no word to store.
    if (!('chars' in choice)) return;
    try {
      // The write is awaited before the reload, since a read started earlier could return the list
      // without this fix.
      await readFixModel().put(choice.word, readingOf(choice.chars, chosen));
      overlay.toast(FIX_SAVED);
      await loadFixes();
    } catch (e) {
      log(`read_fix write error: ${describe(e)}`);
      overlay.toast(FIX_FAILED);
    }
  };

  const remove = async (word: string) => {
    try {
      await readFixModel().delete(word);
      await loadFixes();
    } catch (e) {
      log(`read_fix delete error: ${describe(e)}`);
      overlay.toast(FIX_FAILED);
    }
  };

  // The flag's offsets belong to the text of the same render, so both are passed on together.
  // Undefined leaves the text as it is and shows the toast; otherwise the new text produces fresh
  // flags with fresh offsets.
  const replace = (flag: ClaimFlag) => {
    const next = withSuggestion(text, flag);
    if (next === undefined) overlay.toast(CLAIM_TOO_LONG);
    else setText(next);
  };

  return (
    <div className="speech-panel">
      {flags.length > 0 && <Claims text={text} flags={flags} onReplace={replace} />}
      <div className="speech-bar">
        <IonButton fill="outline" size="small" aria-expanded={previewOpen} onClick={togglePreview}>
          {READ_PREVIEW_LABEL}
        </IonButton>
        <IonButton fill="outline" size="small" onClick={openReadings}>
          {READINGS_LABEL}
        </IonButton>
      </div>
      {preview && (
        <section className="speech-preview" aria-label={READ_PREVIEW_LABEL}>
          <div className="speech-preview-text">
            {preview.pieces.map((p, i) =>
              p.kind ? (
                <mark
                  key={i}
                  className={`speech-said speech-${p.kind}`}
                  title={`${KIND_NAMES[p.kind]}：${p.typed}`}
                  data-typed={p.typed}
                >
                  {p.said}
                </mark>
              ) : (
                <Fragment key={i}>{p.said}</Fragment>
              ),
            )}
          </div>
          <div className="speech-note">
            {preview.pieces.some((p) => p.kind)
              ? '标出的部分将改读如上，作品中仍保留原文'
              : '没有需要改读的内容，将按原文朗读'}
          </div>
        </section>
      )}
      {sheetMounted && (
        <IonModal
          className="reading-sheet"
          isOpen={sheetOpen}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          onDidDismiss={() => setSheetOpen(false)}
          aria-label={READINGS_LABEL}
        >
          <div className="reading-sheet-body">
            <h2 className="reading-title">{READINGS_LABEL}</h2>
            {'chars' in choice ? (
              <div className="reading-choice">
                <div className="reading-word">
                  所选：<strong>{choice.word}</strong>
                </div>
                {choice.chars.map(
                  (c, i) =>
                    c.readings.length > 0 && (
                      <div key={i} className="reading-char" role="group" aria-label={`“${c.char}”的读音`}>
                        <span className="reading-char-name">{c.char}</span>
                        {c.readings.map((r) => (
                          <button
                            key={r.pinyin}
                            type="button"
                            className="reading-option"
                            aria-pressed={chosen[i] === r.pinyin}
                            onClick={() => {
                              // Copied first, because React compares state by reference and would
                              // skip the redraw for an array changed in place.
                              const next = [...chosen];
                              // Pressing the picked reading again clears it, and pressing another
                              // replaces it, so a character has one reading at most. Clearing the
                              // last pick disables the save button.
                              next[i] = chosen[i] === r.pinyin ? undefined : r.pinyin;
                              setChosen(next);
                            }}
                          >
                            <span className="reading-pinyin">{r.pinyin}</span>
                            <span className="reading-words">{r.words}</span>
                          </button>
                        ))}
                      </div>
                    ),
                )}
                <IonButton
                  className="reading-save"
                  expand="block"
                  disabled={chosen.every((c) => c === undefined)}
                  onClick={() => void save()}
                >
                  保存读音
                </IonButton>
              </div>
            ) : (
              <div className="reading-message">{choice.message}</div>
            )}
            <h3 className="reading-title">我的读音</h3>
            <FixList
              fixes={fixes ?? []}
              onEdit={(f) => choose(wordChoice(f.word), f.reading)}
              onDelete={remove}
            />
          </div>
        </IonModal>
      )}
    </div>
  );
}

/** The kept fixes: each word with the chosen pinyin over its characters, to change or delete. */
function FixList(props: {
  fixes: readonly ReadingFix[];
  onEdit(fix: ReadingFix): void;
  /**
   * The list does not wait for this promise; a row goes away when the parent passes a list without
   * it.
   */
  onDelete(word: string): Promise<void>;
}): ReactElement {
  const { fixes, onEdit, onDelete } = props;
  if (fixes.length === 0)
    return <div className="reading-message">还没有设置读音：在文本中选中多音字，再点“读音”</div>;
  return (
    <ul className="reading-list" aria-label="我的读音">
      {fixes.map((f) => {
        // One token per character, separated by spaces; a token equal to its character means no
        // reading was chosen there. For 银行 with "银 háng", 银 is drawn plain and 行 gets háng above
        // it. Array.from splits by code point, so a character made of two units still takes one
        // position.
        const tokens = f.reading.split(' ');
        return (
          <li key={f.word} className="reading-row">
            <button type="button" className="reading-row-word" onClick={() => onEdit(f)}>
              {Array.from(f.word).map((c, i) =>
                tokens[i] && tokens[i] !== c ? (
                  <ruby key={i}>
                    {c}
                    <rt>{tokens[i]}</rt>
                  </ruby>
                ) : (
                  <Fragment key={i}>{c}</Fragment>
                ),
              )}
            </button>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`删除“${f.word}”的读音`}
              onClick={() => void onDelete(f.word)}
            >
              删除
            </IonButton>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Kept without the g flag: with it, test would remember its position between calls and miss stops
 * in the loop below.
 */
const STOPS = /[，。！？；、,.!?;\n]/;
const CONTEXT = 10;

/** The words before a flag, back to the start of its phrase (10 characters at most). */
function contextBefore(text: string, start: number): string {
  // The clamp matters near the beginning: a flag at 3 would give -7, which slice counts from the
  // end of the text, and the context would be lost.
  const before = text.slice(Math.max(0, start - CONTEXT), start);
  let cut = before.length;
  // Walks back until the character before cut is a stop, leaving the stop out. For "你好，这是" cut
  // goes from 5 to 3 and "这是" remains; a stop right before the flag gives an empty string.
  while (cut > 0 && !STOPS.test(before[cut - 1])) cut--;
  return before.slice(cut);
}

/** The words after a flag, up to the end of its phrase (10 characters at most). */
function contextAfter(text: string, end: number): string {
  const after = text.slice(end, end + CONTEXT);
  // Search gives -1 when the window has no stop, and the whole window is kept; 0 means the phrase
  // ends with the flag, and nothing follows it.
  const stop = after.search(STOPS);
  return stop < 0 ? after : after.slice(0, stop);
}

/** The flagged claims: each underlined where it stands, with the reason and a suggested wording. */
function Claims(props: {
  /**
   * Must be the string the flags were computed from, since their start and end index into it.
   */
  text: string;
  flags: readonly ClaimFlag[];
  onReplace(flag: ClaimFlag): void;
}): ReactElement {
  const { text, flags, onReplace } = props;
  // The key joins start and word, so the same word flagged at two places stays two items. Without
  // a suggestion the row offers deletion instead, through the same onReplace.
  return (
    <section className="claims" aria-label="广告法提示">
      <div className="claims-title">广告法提示：以下用语可能违反广告法（不影响制作）</div>
      <ul className="claims-list">
        {flags.map((f) => (
          <li key={`${f.start}-${f.word}`} className="claim">
            <div className="claim-context">
              {contextBefore(text, f.start)}
              <u className="claim-word">{f.word}</u>
              {contextAfter(text, f.end)}
            </div>
            <div className="claim-reason">{f.reason}</div>
            <div className="claim-suggest">
              <span>{f.suggestion ? `建议改为“${f.suggestion}”` : '建议删去这一说法'}</span>
              <IonButton
                fill="clear"
                size="small"
                aria-label={f.suggestion ? `把“${f.word}”替换为“${f.suggestion}”` : `删去“${f.word}”`}
                onClick={() => onReplace(f)}
              >
                {f.suggestion ? '替换' : '删去'}
              </IonButton>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
