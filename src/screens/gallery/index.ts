import type { ComponentType } from 'react';

/**
 * Development builds only. The require sits behind __DEV__ so that a production bundle folds
 * it away and does not contain the gallery at all.
 */
export const screens: { ViewGallery?: ComponentType<any> } = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    { ViewGallery: (require('./ViewGallery') as typeof import('./ViewGallery')).ViewGallery }
  : {};
