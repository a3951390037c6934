/*
 * Draws the review as a full-screen dialog: a title bar with a close button, a line that sums up
 * the progress, and one button row per entry. It holds no state of its own. The owner opens it by
 * passing entries and closes it by passing null, and learns of taps through the two callbacks. The
 * order of the rows is the order of the entries it is given.
 */
import CloseIcon from '@mui/icons-material/Close';
import { AppBar, Dialog, GlobalStyles, IconButton, Toolbar, Typography } from '@mui/material';
import { memo } from 'react';
import type { ReviewEntry } from './answer-review';

/**
 * One set of global classes serves all rows, so a row needs no styles of its own. The row's left
 * padding of 13px and its 3px border add up to the 16px on the right; the border is there but
 * transparent on ordinary rows, so marking one as missing does not shift its text. `pre-line`
 * keeps the line breaks between matrix rows in an answer.
 */
function ReviewStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        '.tv-review-list': { listStyle: 'none', margin: 0, padding: '8px 0 24px' },
        '.tv-review-row': {
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          padding: '12px 16px 12px 13px',
          border: 0,
          borderLeft: '3px solid transparent',
          borderBottom: `1px solid ${theme.palette.divider}`,
          background: 'transparent',
          font: 'inherit',
          textAlign: 'left',
          color: theme.palette.text.primary,
          cursor: 'pointer',
          // a long form's rows lay out as they come into view
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 72px',
        },
        '.tv-review-row:focus-visible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: -2,
        },
        '.tv-review-row-missing': { borderLeftColor: theme.palette.error.main },
        '.tv-review-label': { display: 'block', fontSize: 14, fontWeight: 500 },
        '.tv-review-answer': {
          display: 'block',
          fontSize: 16,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        },
        '.tv-review-none': { color: theme.palette.text.secondary, fontStyle: 'italic' },
        '.tv-review-required': {
          display: 'block',
          fontSize: 14,
          fontWeight: 700,
          color: theme.palette.error.main,
        },
      })}
    />
  );
}

/**
 * Redrawn when `entry` or `onPick` is a different reference, so an owner that passes a new
 * function on every render loses the benefit of `memo`.
 */
const ReviewRow = memo(function ReviewRow({
  entry,
  onPick,
}: {
  entry: ReviewEntry;
  onPick: (entry: ReviewEntry) => void;
}) {
  // The required notice and an answer can appear together, as with a half-filled matrix. "Not
  // answered" is kept for optional fields, since a missing one without an answer already has its
  // notice.
  return (
    <li>
      <button
        type="button"
        className={entry.missing ? 'tv-review-row tv-review-row-missing' : 'tv-review-row'}
        onClick={() => onPick(entry)}
      >
        <span className="tv-review-label">{entry.label || 'Unnamed field'}</span>
        {entry.missing && <span className="tv-review-required">Required, not answered</span>}
        {entry.answer !== null ? (
          <span className="tv-review-answer">{entry.answer}</span>
        ) : (
          !entry.missing && <span className="tv-review-answer tv-review-none">Not answered</span>
        )}
      </button>
    </li>
  );
});

/**
 * The two counts are independent, so a required matrix with some rows answered is in both. Seven
 * entries with five answer texts and two missing give "5 of 7 answered. 2 required fields are not
 * answered yet."
 */
function summary(entries: readonly ReviewEntry[]): string {
  const missing = entries.filter((e) => e.missing).length;
  const answered = entries.filter((e) => e.answer !== null).length;
  const required =
    missing === 0
      ? 'Every required field is answered.'
      : `${missing} required ${missing === 1 ? 'field is' : 'fields are'} not answered yet.`;
  return `${answered} of ${entries.length} answered. ${required}`;
}

/**
 * Every shown field with its answer, the required ones still empty first. A tap on a row goes back
 * to that field. Drawn over the form, which stays mounted: the recording and timer go on.
 */
export function ReviewDialog({
  entries,
  onClose,
  onPick,
}: {
  /** Null while closed. */
  entries: readonly ReviewEntry[] | null;
  onClose: () => void;
  /**
   * A tap calls this and nothing else; the dialog stays open until the owner sets `entries` to
   * null.
   */
  onPick: (entry: ReviewEntry) => void;
}) {
  // The content below the bar needs its own null check, because `entries` is already null while
  // the dialog is still fading out.
  return (
    <Dialog
      fullScreen
      open={entries !== null}
      onClose={onClose}
      // the focus goes to the field picked, not back to the button that opened the review
      disableRestoreFocus
      // inside the form screen, so the recording bar above it stays in sight
      disablePortal
      aria-labelledby="review-answers-title"
    >
      <ReviewStyles />
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back to the form" onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography id="review-answers-title" variant="h6" component="h2" sx={{ ml: 1 }}>
            Review answers
          </Typography>
        </Toolbar>
      </AppBar>
      {entries !== null && (
        <>
          <Typography role="status" sx={{ px: 2, pt: 2 }}>
            {summary(entries)}
          </Typography>
          <ul className="tv-review-list" aria-label="Fields">
            {entries.map((entry) => (
              <ReviewRow key={entry.index} entry={entry} onPick={onPick} />
            ))}
          </ul>
        </>
      )}
    </Dialog>
  );
}
