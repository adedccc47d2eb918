/*
 * Groups three screens into one object, keyed by component name.
 */
import { ConnectionsScreen } from './ConnectionsScreen';
import { EmailForm } from './EmailForm';
import { IntegrationForm } from './IntegrationForm';

export const screens = { ConnectionsScreen, EmailForm, IntegrationForm };
