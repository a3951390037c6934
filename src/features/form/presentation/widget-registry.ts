import type { ReactNode } from 'react';
import { JsonWidgetRegistry } from './json-view/json-widget-registry';

/** The one process-wide registry every form page builds with. */
export const defaultRegistry = new JsonWidgetRegistry<ReactNode>('default');
