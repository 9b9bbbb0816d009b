// A page for the end-to-end tests of the drop dialog: built only by e2e/poop_dialog.spec.ts, never
// part of the app. It opens the dialog as the map screen does, against the server named in its
// address (?api=…&token=…&loggedIn=true&latitude=…&longitude=…), and records how it closed.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonModal, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '../theme.css';

import { PoopDialog } from '../poop_dialog';
import { Api } from '../services/api';
import { Auth } from '../services/auth';

declare global {
  interface Window {
    /** How the dialog closed, in order: true after a save. */
    poopDialogCloses: boolean[];
  }
}

const params = new URLSearchParams(location.search);
const required = (name: string): string => {
  const value = params.get(name);
  if (value === null) throw new Error(`the harness needs ?${name}=`);
  return value;
};

const api = new Api(required('api'));
api.setToken(required('token'));
const auth = new Auth();
auth.api = api;
auth.loggedIn = params.get('loggedIn') === 'true';
const latitude = Number(required('latitude'));
const longitude = Number(required('longitude'));
window.poopDialogCloses = [];

function Harness() {
  const [open, setOpen] = useState(true);
  const close = (saved: boolean) => {
    window.poopDialogCloses.push(saved);
    setOpen(false);
  };
  return (
    <IonModal isOpen={open}>
      {open && <PoopDialog api={api} auth={auth} latitude={latitude} longitude={longitude} onClose={close} />}
    </IonModal>
  );
}

setupIonicReact();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Harness />
  </IonApp>,
);
