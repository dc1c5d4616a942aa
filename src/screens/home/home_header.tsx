/**
 * The home header: the title and three small buttons — sound on/off, the skin letter,
 * day or night. Each button does its action and then asks home to rebuild.
 */
import type { ReactNode } from 'react';
import { SkinStore, SoundStore, type QDSkin } from '../../app/skins';
import { QDApp, ThemeMode } from '../../app/app_root';
import './home_header.css';

export interface HomeHeaderProps {
  skin: QDSkin;
  onChanged: () => void;
}

/** "☀" for the light mode; "☾" for dark, system, or no app root to ask. */
export function _themeGlyph(mode: ThemeMode | undefined): string {
  return mode === ThemeMode.light ? '☀' : '☾';
}

/** From dark to light; from light or system to dark. */
export function nextThemeMode(mode: ThemeMode): ThemeMode {
  return mode === ThemeMode.dark ? ThemeMode.light : ThemeMode.dark;
}

export function HomeHeader({ skin, onChanged }: HomeHeaderProps) {
  const app = QDApp.maybeOf();
  const toggleTheme = () => app?.setThemeMode(nextThemeMode(app.themeMode));
  return (
    <header className="home-header">
      <h1 className="home-header__title">Quidune</h1>
      <div className="home-header__buttons">
        <Dot label="Звук" onTap={() => SoundStore.toggle()} onChanged={onChanged}>
          {SoundStore.on ? '♪' : 'ø'}
        </Dot>
        <Dot label="Скин" onTap={() => SkinStore.cycle()} onChanged={onChanged}>
          {skin.letter}
        </Dot>
        <Dot label="День или ночь" onTap={toggleTheme} onChanged={onChanged}>
          {_themeGlyph(app?.themeMode)}
        </Dot>
      </div>
    </header>
  );
}

function Dot({ label, onTap, onChanged, children }: { label: string; onTap: () => void; onChanged: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="home-header__dot"
      aria-label={label}
      onClick={() => {
        onTap();
        onChanged();
      }}
    >
      <span aria-hidden="true">{children}</span>
    </button>
  );
}
