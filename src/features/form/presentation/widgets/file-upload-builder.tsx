/*
 * Draws a form field for choosing files and keeps the choice as the field's answer. The builder
 * checks the arguments while the form is built, then hands them to a memoized view that reads them
 * again when it renders. Chosen files are not held in the view: they go to the field hub and come
 * back through useFieldValue, so the list on screen is what the hub stores. Picking and removing
 * both write a whole new list, and only the refusal message is local state.
 */
import AudioFileIcon from '@mui/icons-material/AudioFile';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import UploadIcon from '@mui/icons-material/Upload';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { Button, IconButton, Paper } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import { isJsonObject } from '../../../../models/json';
import { chooseFiles, type ChosenFile } from '../../controller/file-choice';
import { allowedExtensionList, lastSegment } from '../../models/document-copy-name';
import { WidgetBuilderBase } from './builder-base';
import { ErrorLine, FieldHeading, Gap, HelpText } from './field-parts';
import { useFieldHub, useFieldValue } from './field-hooks';
import { anyText, optBool, optText, parseInteger, requireArgsObject } from './widget-args';

/**
 * Only the exact text 'visible' makes the field visible; a missing visibility or any other text
 * gives false, and the view then draws nothing.
 */
export function readFileUploadArgs(args: Record<string, unknown>) {
  const owner = 'FileUpload';
  const maxFiles = optText(owner, args, 'maxFiles');
  return {
    fieldId: anyText(args, 'fieldId') ?? '',
    formId: optText(owner, args, 'formId') ?? '',
    label: optText(owner, args, 'label') ?? 'Upload File',
    description: optText(owner, args, 'description'),
    isRequired: optBool(owner, args, 'isRequired') ?? false,
    multipleFiles: optBool(owner, args, 'multipleFiles') ?? false,
    extensions: allowedExtensionList(optText(owner, args, 'allowedExtensions') ?? ''),
    // the limit applies only when the definition gives one
    maxFiles: maxFiles === undefined ? undefined : parseInteger(maxFiles),
    visible: optText(owner, args, 'visibility') === 'visible',
  };
}

/**
 * Case does not matter, so 'PDF' and 'pdf' get the same icon. The extension must come without its
 * dot: '.pdf' matches no case and gets the plain file icon, as does an empty extension.
 */
export function _getFileIcon(extension: string): ReactNode {
  switch (extension.toLowerCase()) {
    case 'pdf':
      return <PictureAsPdfIcon data-icon="pdf" />;
    case 'doc':
    case 'docx':
      return <DescriptionIcon data-icon="document" />;
    case 'xls':
    case 'xlsx':
      return <TableChartIcon data-icon="table" />;
    case 'jpg':
    case 'jpeg':
    case 'png':
    case 'gif':
      return <ImageIcon data-icon="image" />;
    case 'mp3':
    case 'wav':
    case 'm4a':
      return <AudioFileIcon data-icon="audio" />;
    case 'mp4':
    case 'mov':
    case 'avi':
      return <VideoFileIcon data-icon="video" />;
    default:
      return <InsertDriveFileIcon data-icon="file" />;
  }
}

/**
 * The stored answer is of unknown shape, so each part is checked before it is drawn. Anything but
 * an array counts as no files, and entries that are not objects are dropped. For example, [{ name:
 * 'a.pdf', size: '12' }, 7] gives one file named a.pdf with an empty path and extension and a size
 * of NaN, which the list shows as a blank instead of a false number.
 */
function storedFiles(value: unknown): ChosenFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((f) => ({
    name: typeof f['name'] === 'string' ? f['name'] : '',
    path: typeof f['path'] === 'string' ? f['path'] : '',
    size: typeof f['size'] === 'number' ? f['size'] : Number.NaN,
    extension: typeof f['extension'] === 'string' ? f['extension'] : '',
  }));
}

export const _FileUploadWidget = memo(function FileUploadView({ args }: { args: Record<string, unknown> }) {
  const s = readFileUploadArgs(args);
  const hub = useFieldHub(s.formId);
  const shown = storedFiles(useFieldValue(hub, s.fieldId)?.value);

  // Holds the message of the latest pick. Each finished pick replaces it, so a pick without a
  // refusal clears the old message, while removing a file leaves it in place.
  const [refusal, setRefusal] = useState<string | null>(null);

  // Replaces the stored list and merges nothing: a new pick takes the place of the earlier files.
  // Removal passes the list as drawn, without the entry at that index, so entries storedFiles
  // dropped are not written back.
  const _updateFormState = (files: ChosenFile[]) => hub.update(s.fieldId, 'file', s.label, files);

  // A single-file field has a limit of 1 whatever maxFiles says: maxFiles 5 with multipleFiles
  // false still gives 1. With multipleFiles true and no maxFiles the limit is undefined.
  const pick = async () => {
    const { chosen, refusal } = await chooseFiles({
      multiple: s.multipleFiles,
      extensions: s.extensions,
      limit: s.multipleFiles ? s.maxFiles : 1,
    });
    setRefusal(refusal);
    // A null choice leaves the stored answer as it was; an empty array would overwrite it.
    if (chosen !== null) _updateFormState(chosen);
  };

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, hidden or not.
  if (!s.visible) return null;
  return (
    <Paper
      className="tv-field"
      elevation={1}
      // Its node comes with no spacer after it: the next field's heading would touch the card.
      sx={{ p: 2, bgcolor: 'grey.100', borderRadius: 3, mb: 2 }}
      data-widget="FileUpload"
    >
      {s.label !== '' && <FieldHeading text={s.label} required={s.isRequired} />}
      <HelpText text={s.description} />
      <Gap height={8} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          startIcon={<UploadIcon />}
          onClick={() => void pick()}
          aria-label={`${s.multipleFiles ? 'Select Files' : 'Select File'}: ${s.label}`}
          data-name={s.fieldId}
        >
          {s.multipleFiles ? 'Select Files' : 'Select File'}
        </Button>
      </div>
      {shown.length > 0 && (
        <>
          <Gap height={8} />
          <p className="tv-heading">Selected Files:</p>
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {shown.map((f, i) => (
              <li
                key={`${i}-${f.path}`}
                style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}
              >
                {_getFileIcon(f.extension)}
                <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{lastSegment(f.name)}</span>
                <span className="tv-help">
                  {Number.isFinite(f.size) ? `${(f.size / 1024).toFixed(2)} KB` : ''}
                </span>
                <IconButton
                  aria-label={`Remove ${lastSegment(f.name)}`}
                  onClick={() => _updateFormState(shown.filter((_, j) => j !== i))}
                >
                  <DeleteIcon />
                </IconButton>
              </li>
            ))}
          </ul>
        </>
      )}
      {refusal !== null && <ErrorLine message={refusal} />}
      {s.isRequired && shown.length === 0 && (
        <ErrorLine message={`Please upload ${s.multipleFiles ? 'files' : 'a file'}`} />
      )}
    </Paper>
  );
});

export class FileUploadBuilder extends WidgetBuilderBase {
  static fromDynamic(args: Record<string, unknown>): FileUploadBuilder {
    return new FileUploadBuilder(args);
  }

  build(): ReactNode {
    const args = requireArgsObject('FileUpload', this.args);
    // The result is dropped on purpose: the call makes a badly typed argument fail during the
    // build, before the view exists.
    readFileUploadArgs(args);
    return <_FileUploadWidget args={args} />;
  }
}

// The memo wraps a function called FileUploadView; this sets the name that React's developer tools
// show for the wrapper.
_FileUploadWidget.displayName = '_FileUploadWidget';
