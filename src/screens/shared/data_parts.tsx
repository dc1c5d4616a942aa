/**
 * Pieces shared by the statistics, card browser and import/export screens: their title bar
 * (back button, title, actions) and their line icons. These screens wear the app theme, not a
 * skin, so everything here paints from the theme's custom properties.
 */
import type { ReactNode } from 'react';
import { BackBar } from '../../ui';
import './data_screens.css';

const PATHS = {
  flame: (
    <path d="M12 3c.6 3-1.8 4.6-3.2 6.6C7.6 11.3 7 12.8 7 14.5a5 5 0 0 0 10 0c0-2.1-.9-3.6-1.9-4.9-.3 1.3-1 2.2-2 2.6.4-3.1-.3-6.4-1.1-9.2z" />
  ),
  trend: (
    <>
      <path d="M3 17l6-6 4 4 8-8" />
      <path d="M15 7h6v6" />
    </>
  ),
  alarm: (
    <>
      <circle cx="12" cy="13" r="7.5" />
      <path d="M12 9v4.2l2.6 1.6M4.5 4.5 2.5 6.5M19.5 4.5l2 2" />
    </>
  ),
  flag: (
    <>
      <path d="M5 21V4" />
      <path d="M5 4h12l-2.5 4.5L17 13H5" />
    </>
  ),
  bug: (
    <>
      <rect x="7.5" y="8" width="9" height="12" rx="4.5" />
      <path d="M9.5 8a2.5 2.5 0 0 1 5 0M12 12v8M7.5 13H3.5M20.5 13h-4M7.8 10 4.5 7.5M16.2 10l3.3-2.5M7.8 17l-3.3 2.5M16.2 17l3.3 2.5" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />,
  fileDownload: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M12 11v6M9.5 14.5 12 17l2.5-2.5" />
    </>
  ),
  fileUpload: (
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5M12 17v-6M9.5 13.5 12 11l2.5 2.5" />
    </>
  ),
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M20 20l-4.3-4.3" />
    </>
  ),
  delete: (
    <>
      <path d="M4 7h16M9.5 7V4.5h5V7" />
      <path d="M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </>
  ),
  picture: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M3.5 16l5-5 4 4 2.5-2.5 5.5 5.5" />
      <circle cx="15.5" cy="9.5" r="1.5" />
    </>
  ),
  speaker: (
    <>
      <path d="M4 9.5v5h3.5L12 18V6L7.5 9.5z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
} as const;

export type IconName = keyof typeof PATHS;

/** A 24-unit line icon in the current text colour (or `colour`); decorative unless `label` is given. */
export function Icon({ name, label, size = 24, className }: { name: IconName; label?: string; size?: number; className?: string }) {
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <svg
      className={className ? `qd-icon ${className}` : 'qd-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      {...a11y}
    >
      {PATHS[name]}
    </svg>
  );
}

/** The title bar: back button, title at the leading edge, then the actions. */
export function DataAppBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <BackBar title={title} backLabel="Back" onBack={onBack} className="qd-data-bar">
      {actions}
    </BackBar>
  );
}

/** One label/value row of a `<dl className="qd-data-rows">`. */
export function DataRow({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="qd-data-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
