// What the push-to-talk screen does around its views: the opening steps (permissions,
// background audio), the press and the release of the talk button (permission check,
// haptics, animations, the background notification, the floor), and closing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';
import type { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { haptics } from '../../../platform/haptics/haptics';
import type { ChannelController } from '../controllers/channel_controller';
import type { ChannelState } from '../models/channel_model';
import type { BackgroundAudioService } from '../services/background_audio_service';
import { PermissionResult, type PermissionsService } from '../services/permissions_service';
import { PermissionDialogs } from '../widgets/permission_dialog';
import { useTalkAnimations } from '../widgets/talk_animations';

export const MIC_REQUIRED = 'Microphone permission is required for push-to-talk functionality.';

export interface Snack {
  text: string;
  error?: boolean;
  settings?: boolean;
}

export interface PushToTalkDeps {
  channelId: string;
  controller: ChannelController;
  state: ChannelState;
  preferences: Pick<AppPreferencesService, 'getVibrationEnabled'>;
  permissions: PermissionsService;
  backgroundAudio: BackgroundAudioService;
  /** Closes the screen. */
  close: () => void;
  showSnack: (snack: Snack) => void;
}

export function usePushToTalk({ channelId, controller, state, preferences, permissions, backgroundAudio, close, showSnack }: PushToTalkDeps) {
  const [talking, setTalking] = useState(false);
  const talkingRef = useRef(false);
  /** The finger is down; a press that ends while its permission check runs starts nothing. */
  const pressedRef = useRef(false);
  /** The opening steps have run. */
  const [opened, setOpened] = useState(false);
  const mounted = useRef({ mounted: true });
  const animations = useTalkAnimations();
  // The press handlers stay the same functions across renders (the talk button and its
  // siblings skip rendering when their props are unchanged), so they read the latest state here.
  const latest = useRef({ state, controller, permissions, preferences, backgroundAudio, showSnack });
  latest.current = { state, controller, permissions, preferences, backgroundAudio, showSnack };

  // Opening.
  useEffect(() => {
    const context = mounted.current;
    context.mounted = true;
    // A channel left earlier, or one whose media room another channel took, is opened again.
    void controller.resume();
    void (async () => {
      await permissions.initialize();
      try {
        await backgroundAudio.initialize();
        log('✅ BackgroundAudioService initialized successfully');
      } catch (error) {
        log(`❌ BackgroundAudioService initialization failed: ${logText(error)}`);
        log('⚠️ Background audio features will be disabled');
      }
      const microphone = await permissions.getMicrophonePermissionStatus();
      if (microphone !== PermissionResult.granted && context.mounted) {
        void (async () => {
          const granted = await PermissionDialogs.showMicrophonePermission(context);
          if (granted !== true && context.mounted) {
            showSnack({ text: MIC_REQUIRED, error: true, settings: true });
            close();
          }
        })();
      }
      if (context.mounted) setOpened(true);
    })();
    return () => {
      context.mounted = false;
      animations.stop();
      void backgroundAudio.stopService().catch(() => {});
    };
    // Opening runs once per channel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelId]);

  // The background service runs for the channel once its details are known: at opening, or
  // when they arrive later (a controller created by this opening loads them meanwhile).
  const backgroundStarted = useRef(false);
  const channelDetails = state.channel;
  useEffect(() => {
    if (!opened || !channelDetails || backgroundStarted.current) return;
    backgroundStarted.current = true;
    backgroundAudio.startService(channelId, channelDetails.name, channelDetails.description).catch(() => {
      // logged by the service; the screen works without background audio
    });
  }, [opened, channelDetails, channelId, backgroundAudio]);

  // Speaker changes reach the background notification.
  useEffect(() => {
    void backgroundAudio.updateNotification(!talkingRef.current, talkingRef.current, state.currentSpeaker);
  }, [state.currentSpeaker, backgroundAudio]);

  const startTalking = async () => {
    if (talkingRef.current) return;
    const { permissions, preferences, backgroundAudio, showSnack, controller } = latest.current;
    let microphone = await permissions.getMicrophonePermissionStatus();
    if (microphone !== PermissionResult.granted) microphone = await permissions.requestMicrophonePermission();
    if (microphone !== PermissionResult.granted) {
      showSnack({ text: 'Microphone permission required to speak', settings: true });
      return;
    }
    if (!pressedRef.current || talkingRef.current) return;
    talkingRef.current = true;
    setTalking(true);
    // The preference is read from storage: the floor request does not wait for it.
    void preferences
      .getVibrationEnabled()
      .then((on) => (on ? haptics.mediumImpact() : undefined))
      .catch(() => {});
    animations.start();
    void backgroundAudio.updateNotification(false, true, latest.current.state.currentSpeaker);
    await controller.requestFloor();
  };

  const stopTalking = async () => {
    if (!talkingRef.current) return;
    const { backgroundAudio, controller } = latest.current;
    talkingRef.current = false;
    setTalking(false);
    animations.stop();
    void backgroundAudio.updateNotification(true, false, latest.current.state.currentSpeaker);
    await controller.releaseFloor();
  };

  /** The talk button is pressed (it may start a turn when the state allows one) or let go. */
  const press = useCallback(() => {
    pressedRef.current = true;
    if (latest.current.state.canTalk) void startTalking();
    // startTalking and stopTalking read only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const letGo = useCallback(() => {
    pressedRef.current = false;
    void stopTalking();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reviewPermissions = useCallback(async () => {
    const result = await PermissionDialogs.showSetupFlow(mounted.current);
    if (result.microphone !== true && mounted.current.mounted) showSnack({ text: MIC_REQUIRED, error: true });
  }, [showSnack]);

  const leave = useCallback(async () => {
    await controller.leaveChannel();
    if (mounted.current.mounted) close();
  }, [controller, close]);

  return { talking, animations, press, letGo, reviewPermissions, leave };
}
