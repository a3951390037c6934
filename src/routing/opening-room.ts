import { useLayoutEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { recordingBarProvider } from '../features/form/controller/recording-bar-controller';
import { useContainer } from '../state/react';
import { INITIAL_LOCATION } from './route-names';
import { keptLocationIsForm } from './start-location';

let release: (() => void) | null = null;

/**
 * A start at a form's route (a reload, a link) keeps the recording bar's room from the app's
 * first frame, so the form screen's own room moves nothing already drawn: the gate's page was
 * pushed down by it as the form came in. Called by the app's root once its router is made, in
 * its render: the bar's layout below it subscribes to its state only after the first paint.
 */
export function useOpeningRoom(): void {
  const container = useContainer();
  useState(() => {
    if (release === null && keptLocationIsForm()) release = container.read(recordingBarProvider).reserve();
    return null;
  });
}

/**
 * The room is given back once the start has left the gate (a form screen keeps its own by then,
 * in the same commit, before this runs), or when the gate stops the start.
 */
export function useOpeningRoomGivenBack(): void {
  const { pathname } = useLocation();
  useLayoutEffect(() => {
    if (pathname !== INITIAL_LOCATION) giveBackOpeningRoom();
  }, [pathname]);
}

/** The gate stopped the start (a check failed): no form opens. */
export function giveBackOpeningRoom(): void {
  release?.();
  release = null;
}
