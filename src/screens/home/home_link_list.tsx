/** The links at the foot of home: full-width rows, each running its action when tapped. */
import type { QDSkin } from '../../app/skins';
import './home_link_list.css';

/** A row's label and what a tap on it does (possibly starting a navigation). */
export type HomeLink = readonly [label: string, action: () => void];

/** The action of a row that only shows a figure: it takes the tap and does nothing. */
export function noAction(): void {}

export interface HomeLinkListProps {
  /** Painting comes from the skin's custom properties set by the screen around the list. */
  skin: QDSkin;
  links: readonly HomeLink[];
}

export function HomeLinkList({ skin, links }: HomeLinkListProps) {
  return (
    <nav className="home-links" data-skin={skin.id} aria-label="Разделы">
      <ul className="home-links__list">
        {links.map(([label, action], i) => (
          <li key={i}>
            <button type="button" className={action === noAction ? 'home-links__row home-links__row--inert' : 'home-links__row'} onClick={action}>
              <span className="home-links__label">{label}</span>
              {action !== noAction && (
                <span className="home-links__chevron" aria-hidden="true">
                  ›
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
