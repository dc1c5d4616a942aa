/** The UI plumbing in one import: `import { useNavigator, ScreenState } from '../ui';` */
export { ScreenState, useScreenState, useWatch } from './screen_state';
export {
  NavigationStack,
  NavigatorHost,
  prefersReducedMotion,
  useBackHandler,
  useIsTopScreen,
  useNavigator,
  useSnackbar,
  type HistoryWindow,
  type NavEntry,
  type Navigator,
  type ScreenBuilder,
  type ScreenDescriptor,
  type ScreenRequest,
} from './navigator';
export { SNACKBAR_MS, SnackbarState, SnackbarView, type DismissibleSnackbar, type Snackbar, type SnackbarAction } from './snackbar';
export { NOTICE_MS, NoticeBoard, Notices, NoticeView } from './notices';
export {
  DialogController,
  DialogsContext,
  useDialogs,
  type DialogAction,
  type DialogField,
  type DialogOptions,
  type DialogOutcome,
  type Dialogs,
} from './dialog';
export { BackBar, type BackBarProps } from './back_bar';
export { loadDialogView, UiShell } from './shell';
export { useDrawnAfterPaint } from './after_paint';
