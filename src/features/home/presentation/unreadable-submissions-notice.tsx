import { Alert, Box, Button } from '@mui/material';

/** "N saved interviews could not be read. They are kept on this device." */
export function unreadableNoticeText(count: number): string {
  return `${count} saved interviews could not be read. They are kept on this device.`;
}

/**
 * Records of the queue that could not be read: counted, and each offered as a file holding its
 * stored text, which a supervisor can recover the interview from.
 */
export function UnreadableSubmissionsNotice({
  texts,
  onSave,
}: {
  texts: readonly string[];
  onSave: (index: number) => void;
}) {
  if (texts.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ m: 2, mb: 0 }}>
      {unreadableNoticeText(texts.length)}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {texts.map((_text, index) => (
          <Button
            key={index}
            size="small"
            variant="outlined"
            color="inherit"
            aria-label={`Save unreadable interview ${index + 1} as a file`}
            onClick={() => onSave(index)}
          >
            Save {index + 1} as a file
          </Button>
        ))}
      </Box>
    </Alert>
  );
}
