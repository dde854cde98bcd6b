import { IonApp } from './ionic/content';
import { IonNav } from './ionic/IonNav';
import { useLayoutEffect, useRef } from 'react';
import { platform } from './platform';
import type { Screen } from './platform/navigation/definitions';
import { IonNavNavigation } from './platform/navigation/web';
import { ToastHost } from './platform/toast/ToastHost';
import { WebToastService } from './platform/toast/web';
import { hideLaunchScreen } from './splash/launchScreen';
import { firstScreen as appFirstScreen } from './splash/SplashPage';

/** The application frame: the navigation stack with the toast overlay above every screen. */
export function MyApp({ firstScreen }: { firstScreen?: Screen }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const first = useRef<Promise<Screen>>(undefined);
  const { navigation, toast } = platform();

  // A layout effect: the first screen is handed to the stack in the commit that made it, not
  // after the frame that a passive effect waits for, which on a slow phone is a visible pause.
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav || !(navigation instanceof IonNavNavigation)) return;
    // Chosen once, though React may run this effect twice in development.
    first.current ??= firstScreen ? Promise.resolve(firstScreen) : appFirstScreen();
    // Whatever the first screen, the page's own splash goes once it is there.
    void first.current.then((screen) => navigation.attach(nav, screen)).then(hideLaunchScreen);
    const stopOverlays = navigation.onChange((stack) => {
      if (toast instanceof WebToastService) toast.followStack(stack);
    });
    // The stack stays attached: it lives as long as the process, like the other services.
    return stopOverlays;
  }, [navigation, toast, firstScreen]);

  return (
    <IonApp>
      <IonNav ref={navRef} />
      {toast instanceof WebToastService && <ToastHost service={toast} />}
    </IonApp>
  );
}
