import { IonApp } from './ionic/content';
import { IonNav } from './ionic/IonNav';
import { useLayoutEffect, useRef } from 'react';
import { platform } from './platform';
import type { Screen } from './platform/navigation/definitions';

/** The application frame: the navigation stack with the toast overlay above every screen. */
export function MyApp({ first }: { first: Promise<Screen> }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { navigation, toast } = platform();

  // A layout effect: the first screen is handed to the stack in the commit that made it, not
  // after the frame that a passive effect waits for, which on a slow phone is a visible pause.
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    void first.then((screen) => navigation.attach(nav, screen));
    // The stack stays attached: it lives as long as the process, like the other services.
    return navigation.onChange((stack) => toast.followStack(stack));
  }, [navigation, toast, first]);

  return (
    <IonApp>
      <IonNav ref={navRef} />
      <toast.Host />
    </IonApp>
  );
}
