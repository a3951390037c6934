import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';

/**
 * The properties that Safari on iOS or an older Android WebView still reads only with -webkit-.
 * Emotion's own prefixer writes -webkit-, -moz- and -ms- forms of flex, transform, animation and
 * more for browsers no phone runs now, and every copy is one more rule to parse at first draw.
 */
const WEBKIT_ONLY = new Set([
  'user-select',
  'backdrop-filter',
  'text-size-adjust',
  'hyphens',
  'box-decoration-break',
  'background-clip',
  'mask',
  'mask-image',
  'mask-size',
  'mask-position',
  'mask-repeat',
  'mask-origin',
  'mask-clip',
  'mask-composite',
]);

const webkitPrefixer: StylisPlugin = (element) => {
  if (element.type === 'decl' && !element.return && WEBKIT_ONLY.has(element.props as string))
    element.return = `-webkit-${element.value}${element.value}`;
};

/** The app's style cache: emotion's, with the prefixer above in place of its own. */
export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css', stylisPlugins: [webkitPrefixer] });
}
