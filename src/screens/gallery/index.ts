import { ViewGallery } from './ViewGallery';

// Registered in development builds only: the registry's condition keeps it out of production.
export const screens = { ViewGallery };
