import { Box, Typography } from '@mui/material';

/** Stands in for a screen that is not built yet; shows its route name. */
export function PlaceholderScreen({ routeName }: { routeName: string }) {
  return (
    <Box sx={{ p: 3 }} data-route={routeName}>
      <Typography variant="h5" component="h1">
        {routeName}
      </Typography>
    </Box>
  );
}
