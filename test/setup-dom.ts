import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A view that shows within a second alone can take longer while the whole suite runs in parallel; a
// find that waits longer only slows a test that fails anyway.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
