/*
 * Reads tags from the live camera or from a chosen photo and hands both to ScannerController,
 * which does the lookup. One effect opens the camera on the video element, gives the reader to the
 * controller and takes it back on cleanup; a second tells the controller whether the page is
 * shown. Photos skip the reader: they are decoded here and passed on only if the code holds a
 * client id. Camera trouble becomes a message over the video, with a retry that reruns the opening
 * effect.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { useIsShown } from '../../../core/screen';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import {
  decodeQrFromPicture,
  openCameraReader,
  openCameraSettings,
  type CameraProblem,
} from '../../../platform/barcode_scanner';
import { pickImage } from '../../../platform/image_picker';
import { LocalFiles } from '../../../platform/local_files';
import { isNative } from '../../../platform/runtime';
import { ScannerController, clientIdOf } from '../controller/ScannerController';
import './scanner.css';

/**
 * Typed by CameraProblem, so a new kind of problem does not compile until it has a text here. The
 * texts are translated where they are shown.
 */
const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied:
    'Camera permission was refused. Allow Tagvio to use the camera in your settings, or scan the tag from a photo.',
  'no-camera': 'No camera was found on this device. You can scan the tag from a photo instead.',
  unsupported:
    'This browser cannot open the camera here. You can scan the tag from a photo instead.',
  failed: 'The camera could not be started. Try again, or scan the tag from a photo.',
};

/**
 * A problem is itself a state, so one variable tells which layer covers the video.
 */
type CameraState = 'starting' | 'running' | CameraProblem;

/** The scanner tab: the back camera reads tags while this page is shown. */
export default function ScannerScreen() {
  const controller = useController(ScannerController);
  const shown = useIsShown();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>('starting');
  // Its value is never shown. Raising it reruns the camera effect, which cleans up the last
  // attempt before opening a new one.
  const [attempt, setAttempt] = useState(0);
  const [readingPhoto, setReadingPhoto] = useState(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Covers the wait for the camera, when there is no reader to release yet; release takes over
    // once the reader is in use.
    let cancelled = false;
    let release: (() => void) | undefined;
    setCamera('starting');
    void openCameraReader(video).then((result) => {
      // The effect was cleaned up while the camera was still opening. Nobody else holds this
      // reader, so it must be disposed here or the camera would stay in use.
      if (cancelled) {
        if (result.ok) result.reader.dispose();
        return;
      }
      if (!result.ok) {
        setCamera(result.problem);
        return;
      }
      const { reader } = result;
      // A reader the controller does not accept remains ours to dispose.
      if (!controller.onQRViewCreated(reader)) {
        reader.dispose();
        return;
      }
      const stopProblems = reader.onProblem((problem) => setCamera(problem));
      setCamera('running');
      // Undoes the setup in order: problem reports stop first, so closing cannot set a state, then
      // the controller lets go of the reader, and only then is it disposed.
      release = () => {
        stopProblems();
        controller.onQRViewDisposed(reader);
        reader.dispose();
      };
    });
    return () => {
      cancelled = true;
      release?.();
    };
  }, [controller, attempt]);

  // The arrow returns the call's result to React as the effect's cleanup, so setCameraShown must
  // return either nothing or a function.
  useEffect(() => controller.setCameraShown(shown), [controller, shown]);

  const scanFromPhoto = async () => {
    const path = await pickImage('gallery');
    // Fetched before the path is released; the local variable keeps the picture for decoding
    // afterwards.
    const picture = path ? LocalFiles.get(path) : undefined;
    // Read here and nowhere else: the photo is let go at once.
    LocalFiles.release(path);
    // No photo was chosen, or its file is not there: end quietly, without a message.
    if (!picture) return;
    setReadingPhoto(true);
    try {
      const code = await decodeQrFromPicture(picture);
      // Three outcomes: no code at all, a code without a client id, and a tag code. Only the last
      // reaches the controller, so a foreign code never starts a lookup.
      if (code === null) {
        Toast.show(tr('No QR code was found in this photo.'));
      } else if (clientIdOf(code) === null) {
        Log.d('clientId not found in the URL');
        Toast.show(tr('This QR code is not a Tagvio tag.'));
      } else {
        controller.onPictureCode(code);
      }
    } catch (error) {
      Log.d('Photo could not be read: ' + String(error));
      Toast.show(tr('This photo could not be read.'));
    } finally {
      // Runs after success, a message or an error alike, so the photo button cannot stay disabled.
      setReadingPhoto(false);
    }
  };

  const problem = camera !== 'starting' && camera !== 'running' ? camera : null;
  // The video element is rendered in every state, because the camera effect needs its ref even on
  // a retry; spinner and messages are layers over it. The settings button needs both a refused
  // permission and the native app.
  return (
    <Scaffold title="QR Scanner" padded={false} scroll={false}>
      <div className="tagvio-scanner-view" data-testid="scanner-view">
        <video ref={videoRef} muted playsInline aria-label={tr('Camera')} />
        {camera === 'starting' && (
          <div className="scanner-layer scanner-starting">
            <IonSpinner name="crescent" color="light" aria-label={tr('Starting the camera')} />
          </div>
        )}
        {problem && (
          <div role="alert" className="scanner-layer scanner-problem">
            <IonIcon icon={cameraOutline} aria-hidden="true" />
            <p>{tr(PROBLEM_TEXT[problem])}</p>
            <div className="scanner-problem-actions">
              <IonButton
                mode="md"
                fill="outline"
                color="light"
                onClick={() => setAttempt((a) => a + 1)}
              >
                {tr('Try again')}
              </IonButton>
              {problem === 'denied' && isNative() && (
                <IonButton
                  mode="md"
                  fill="outline"
                  color="light"
                  onClick={() => void openCameraSettings()}
                >
                  {tr('Open settings')}
                </IonButton>
              )}
            </div>
          </div>
        )}
        {controller.isLookingUp && (
          <div className="scanner-lookup" role="status">
            <IonSpinner name="crescent" color="light" aria-hidden="true" />
            {tr('Looking up the tag…')}
          </div>
        )}
        <div className="scanner-photo" data-bottom-action>
          <IonButton mode="md" disabled={readingPhoto} onClick={() => void scanFromPhoto()}>
            {readingPhoto ? (
              <IonSpinner name="crescent" className="scanner-photo-wait" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            )}
            {tr('Scan from a photo')}
          </IonButton>
        </div>
      </div>
    </Scaffold>
  );
}
