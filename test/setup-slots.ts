import { afterEach } from 'vitest';
import { resetPlatformSlots } from '../src/platform/slot';

// One idiom for fakes: a test puts them in its slots, and every slot starts the next test at its default.
afterEach(() => resetPlatformSlots());
