/**
 * One practice screen: a picture of the dock with a pointer at the mode's button, the instruction
 * of the moment and the transcript of the recording. It only shows the practice marks; the
 * tutorial sets them from the real dock's status.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { ChevronDown20Filled } from '@fluentui/react-icons/svg/chevron-down';
import { t } from '../../../shared/i18n/index.js';
import { AnimatedWords } from './AnimatedWords.js';
import { getDockImageUrl } from './dockImages.js';
import { practiceFlagsOf, type PracticeFlags, type PracticeMode } from './onboardingModel.js';
import { useReveals } from './useReveals.js';

/**
 * `cursorPosition` holds percentages of the dock area, not pixels: `{ x: 90, y: 70 }` puts the
 * pointer 90% across and 70% down. It applies only while the phase is `waiting`; the `spoken`
 * phase uses a fixed place of its own.
 */
export interface PracticeStepProps {
  mode: PracticeMode;
  cursorPosition: { x: number; y: number };
  showCursorClick: boolean;
  flags: PracticeFlags;
  transcribedText: string;
}

/**
 * Derived from the marks on each render and never stored, so the screen cannot drift from them.
 * The value also goes out as `data-phase` on the root element.
 */
export type PracticePhase = 'waiting' | 'recording' | 'spoken' | 'done';

/**
 * The marks pile up as the practice goes on, so the furthest one is tested first. With `started`,
 * `spoken` and `stopped` all true the answer is `done`; testing `started` first would hold the
 * screen at `recording`. A recording that ends with too few words has `started` and `stopped` but
 * not `spoken`, and still gives `done`.
 */
export function practicePhase(flags: PracticeFlags, mode: PracticeMode): PracticePhase {
  const { started, spoken, stopped } = practiceFlagsOf(flags, mode);
  if (stopped) return 'done';
  if (spoken) return 'spoken';
  return started ? 'recording' : 'waiting';
}

/**
 * Delays from mount for the intro, the dock, the pointer and the instruction, in that order.
 * `useReveals` answers by position, so a reordering here must be matched where the result is
 * destructured.
 */
const REVEALS_MS = [1000, 2000, 2500, 3000] as const;
const SHAKE_MS = 500;

/**
 * The arrow's tip is drawn at (2, 2) of the view box, close to the top left corner, so the `left`
 * and `top` in `style` place the tip rather than the middle of the shape.
 */
function Pointer({ pressed, style }: { pressed: boolean; style: CSSProperties }) {
  return (
    <svg
      className={pressed ? 'practice-pointer practice-pointer--pressed' : 'practice-pointer'}
      style={style}
      width="26"
      height="30"
      viewBox="0 0 26 30"
      aria-hidden="true"
    >
      <path className="practice-pointer__shape" d="M2 2 L2 24 L8 18.5 L12.5 28 L16.5 26.2 L12 16.8 L20 16.8 Z" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The phase picks which picture, pointer and instruction are rendered, while the reveal timers
 * only delay parts of the opening view. If the marks move on before the last timer fires, the
 * instruction for the new phase appears at once, because only the `waiting` one depends on
 * `instructionShown`.
 */
export function PracticeStep({ mode, cursorPosition, showCursorClick, flags, transcribedText }: PracticeStepProps) {
  const [introShown, dockShown, pointerShown, instructionShown] = useReveals(REVEALS_MS);
  const [shaking, setShaking] = useState(false);
  const phase = practicePhase(flags, mode);
  // Controls the transcript's visibility. The box is hidden rather than removed, and a no-break
  // space fills it while there is no text, so its place in the layout is kept before the first
  // words arrive.
  const { started } = practiceFlagsOf(flags, mode);
  const group = `onboarding.interactive.${mode}`;
  const done = phase === 'done';

  // A click on the waiting picture sets `shaking`, and this timer takes it back so that a later
  // click can shake again. Clicks during the 500 ms change nothing, as the state is already true
  // and the effect does not rerun. The cleanup drops the timer on unmount.
  useEffect(() => {
    if (!shaking) return;
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    return () => clearTimeout(timer);
  }, [shaking]);

  // The `recording` and `done` phases have no picture, so the image element is left out there. The
  // address also serves as the element's key, which makes React mount a new image when the picture
  // changes instead of altering the old one.
  const picture = phase === 'waiting' ? getDockImageUrl() : phase === 'spoken' ? getDockImageUrl(true) : undefined;

  return (
    <div className={done ? 'practice-step practice-step--done' : 'practice-step'} data-mode={mode} data-phase={phase}>
      <h1 className="onboarding-title">{t(`${group}.title`)}</h1>
      <div className={introShown ? 'practice-intro reveal reveal--in' : 'practice-intro reveal'}>{t(`${group}.intro`)}</div>

      <div
        className={[
          'practice-dock-area',
          dockShown && !done ? 'practice-dock-area--shown' : '',
          done ? 'practice-dock-area--collapsed' : '',
          phase === 'spoken' ? 'practice-dock-area--recording' : '',
        ].join(' ')}
      >
        {picture && (
          <img
            key={picture}
            className={phase === 'waiting' ? 'practice-dock-picture practice-dock-picture--waiting' : 'practice-dock-picture practice-dock-picture--recording'}
            src={picture}
            alt="Floating Dock"
            draggable={false}
            onClick={phase === 'waiting' ? () => setShaking(true) : undefined}
          />
        )}
        {phase === 'waiting' && pointerShown && (
          <Pointer pressed={showCursorClick} style={{ left: `${cursorPosition.x}%`, top: `${cursorPosition.y}%` }} />
        )}
        {phase === 'spoken' && <Pointer pressed={showCursorClick} style={{ left: 'calc(92% + 80px)', top: 'calc(50% + 10px)' }} />}
      </div>

      <div className="practice-instruction">
        {phase === 'waiting' && instructionShown && (
          <div className={shaking ? 'practice-call practice-call--shake reveal reveal--in' : 'practice-call reveal reveal--in'}>
            <ChevronDown20Filled className="practice-call__chevron" />
            <span>{t(`${group}.step1`)}</span>
          </div>
        )}
        {phase === 'recording' && <div className="practice-line">{t(`${group}.step2`)}</div>}
        {phase === 'spoken' && (
          <div className="practice-call">
            <ChevronDown20Filled className="practice-call__chevron" />
            <span>{t(`${group}.step3`)}</span>
          </div>
        )}
        {done && (
          <div className="practice-success reveal reveal--in">
            <div className="practice-success__title">{`✅ ${t(`${group}.success`)}`}</div>
            <div className="practice-success__explanation">{t(`${group}.explanation`)}</div>
          </div>
        )}
      </div>

      <div
        className={done ? 'practice-transcript completed-glow' : 'practice-transcript'}
        style={{ visibility: started ? 'visible' : 'hidden' }}
        data-testid="practice-transcript"
      >
        {done && transcribedText ? <AnimatedWords words={transcribedText} duration={0.6} staggerDelay={0.15} /> : transcribedText || '\u00a0'}
      </div>
    </div>
  );
}
