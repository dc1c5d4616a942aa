/*
 * Draws a title and three header buttons, for sound, skin and theme. Sound and skin are held in
 * stores, not in the screen's state object, whose methods change a store and then call
 * `changed()`. The theme is set directly on the app object.
 */
import { GradientScaffold } from '../gradient_scaffold';
import { SkinStore, SoundStore } from '../skins';
import { QDApp, ThemeMode } from '../theme';
import { ScreenState, useScreenState } from '../ui/screen_state';

/** The first screen while the full home screen is being built: title and header buttons. */
class HomeScreenState extends ScreenState {
  toggleSound(): void {
    SoundStore.toggle();
    // Called after the toggle, so a redraw reads the new `SoundStore.on`.
    this.changed();
  }

  cycleSkin(): void {
    SkinStore.cycle();
    this.changed();
  }
}

export function HomeScreen() {
  const s = useScreenState(() => new HomeScreenState());
  const app = QDApp.maybeOf();
  // Read afresh on each render, so the scaffold and the button's letter both follow `cycleSkin()`.
  const skin = SkinStore.current;
  // Dark turns to light and any other mode to dark; without an app the press does nothing.
  const toggleTheme = () => app?.setThemeMode(app.themeMode === ThemeMode.dark ? ThemeMode.light : ThemeMode.dark);
  return (
    <GradientScaffold skin={skin}>
      <main className="qd-placeholder-home">
        <header className="qd-placeholder-home__header">
          <h1 className="qd-headline-large">Quidune</h1>
          <button type="button" className="qd-icon-button" aria-label="Звук" onClick={() => s.toggleSound()}>
            {SoundStore.on ? '♪' : 'ø'}
          </button>
          <button type="button" className="qd-icon-button" aria-label="Скин" onClick={() => s.cycleSkin()}>
            {skin.letter}
          </button>
          <button type="button" className="qd-icon-button" aria-label="День или ночь" onClick={toggleTheme}>
            {app?.themeMode === ThemeMode.light ? '☀' : '☾'}
          </button>
        </header>
      </main>
    </GradientScaffold>
  );
}
