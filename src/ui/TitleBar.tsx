import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import { useNavigation } from './shell/ScreenStack';
import './listScreen.css';

/**
 * A list screen's title bar: the back arrow ("Back"), which goes back one screen, and the
 * screen's title as its heading.
 */
export function TitleBar({ children, titleClass }: { children: ReactNode; titleClass?: string }) {
  const navigation = useNavigation();
  return (
    <header className="tw-set-bar">
      <button type="button" className="tw-set-back" aria-label="Back" onClick={() => navigation.pop()}>
        <Icon path={mdiArrowLeft} />
      </button>
      <h1 className={titleClass ? `tw-set-bar-title ${titleClass}` : 'tw-set-bar-title'}>{children}</h1>
    </header>
  );
}
