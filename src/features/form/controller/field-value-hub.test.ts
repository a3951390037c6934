/*
 * Checks that a form's value hub calls the listeners of just the field that was written, and the
 * listeners of each changed field when the whole store is cleared. Both tests build a real
 * container and go through its notifier, so a write travels from the notifier's new state to the
 * hub and on to the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition, FakeLocationService, locationService } from '../../../platform/location';
import { logSink, MemorySink } from '../../../platform/logger';
import { FakePermissionService, permissionService } from '../../../platform/permissions';
import { ProviderContainer } from '../../../state/container';
import { fieldValueHub } from './field-value-hub';

beforeEach(() => {
  locationService.set(new FakeLocationService(fakePosition()));
  permissionService.set(new FakePermissionService());
  logSink.set(new MemorySink());
});
afterEach(() => {
  locationService.reset();
  permissionService.reset();
});

describe('fieldValueHub', () => {
  it('tells only the written field, and every changed field when the store is cleared', () => {
    const container = new ProviderContainer();
    const hub = fieldValueHub(container, '7');
    // A second look-up with the same container and form finds the same notifier, and the hub is
    // kept per notifier.
    expect(fieldValueHub(container, '7')).toBe(hub);
    const a = vi.fn();
    const b = vi.fn();
    hub.subscribe('a', a);
    hub.subscribe('b', b);
    hub.update('a', 'text_form_field', 'A', 'x');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    expect(hub.value('a')?.value).toBe('x');

    // Written past the hub: its listeners still hear of it, because the hub follows the store's
    // states and not its own update calls.
    hub.notifier.updateFieldValue('b', 'text_form_field', 'B', 'y');
    expect(b).toHaveBeenCalledTimes(1);
    expect(a).toHaveBeenCalledTimes(1);

    // Both fields go from a value to undefined, so the field-by-field comparison tells each of
    // them once more.
    hub.notifier.clearAllValues();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(hub.value('a')).toBeUndefined();
    container.dispose();
  });

  it('stops telling a listener that left', () => {
    const container = new ProviderContainer();
    const hub = fieldValueHub(container, '7');
    const a = vi.fn();
    const leave = hub.subscribe('a', a);
    leave();
    hub.update('a', 'text', null, 'x');
    expect(a).not.toHaveBeenCalled();
    container.dispose();
  });
});
