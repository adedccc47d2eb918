// The param list of the root stack: every page by route name, with the params it is opened
// with. Navigation is checked against it, so a misspelt route or a wrong param fails the type
// check instead of opening nothing.
import type { Json } from '../api/Api';
import type { SpecParams } from '../resource/specRegistry';

/** A page opened without params. */
type NoParams = undefined;

export type RootParamList = {
  LoginScreen: { message?: string } | undefined;
  ForgotScreen: NoParams;
  HomeScreen: NoParams;
  AiCallScreen: NoParams;
  NotificationsScreen: NoParams;
  PendingScreen: NoParams;
  ResourceScreen: SpecParams;
  ResourceForm: SpecParams & { record?: Json | null };
  RemindersPage: NoParams;
  AlarmsPage: NoParams;
  BillsPage: NoParams;
  NotesPage: NoParams;
  ContactsPage: NoParams;
  GoalsPage: NoParams;
  ShoppingPage: NoParams;
  MemoryPage: NoParams;
  AlertRulesPage: NoParams;
  TripsPage: NoParams;
  VehiclesPage: NoParams;
  /** Benchmark builds only. */
  ListBench: { variant?: 'bare' } | undefined;
  SettingsScreen: NoParams;
  /** Development builds only. */
  ViewGallery: { theme?: 'light' | 'dark' } | undefined;
  SmartHomeScreen: NoParams;
  AutomationsScreen: NoParams;
  AutomationEditor: NoParams;
  AnalyticsScreen: NoParams;
  ActivityScreen: NoParams;
  FocusScreen: NoParams;
  BriefingPage: NoParams;
  InboxScreen: { channel?: 'email' | 'whatsapp' } | undefined;
  CallsScreen: NoParams;
  ConnectionsScreen: NoParams;
  EmailForm: { oauth?: Json } | undefined;
  IntegrationForm: { kind?: 'whatsapp_cloud' | 'home_assistant' | 'webhook' } | undefined;
};

export type RouteName = keyof RootParamList;

/** The params argument of a route: optional where the page can be opened without any. */
export type ParamsArg<R extends RouteName> = undefined extends RootParamList[R]
  ? [params?: RootParamList[R]]
  : [params: RootParamList[R]];

type AppParamList = RootParamList;

declare global {
  // React Navigation's own hook for typed routes: useNavigation() and the container ref know
  // every page without a type argument.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppParamList {}
  }
}
