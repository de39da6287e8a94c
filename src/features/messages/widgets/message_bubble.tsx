// One message of the conversation: its attachment (decrypted on the device), its
// text and, when it could not be opened, a warning line.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { createLogger } from '../../../core/logging/logger';
import { useAppTheme } from '../../../core/theme/app_theme';
import type { PlayableMedia } from '../../../platform/media_files/types';
import { ImageView } from '../../../platform/image_view/image_view';
import { VideoView } from '../../../platform/video_view/video_view';
import type { ChatMessage } from '../models/chat_message';
import type { MessagesRepository } from '../repositories/messages_repository';
import { attachmentMedia } from '../services/attachment_media';
import { clockTime } from './message_times';

const logLine = createLogger('MessageBubble');
/**
 * Width of both photos and videos. A video's height follows from its aspect: at 1.6 it is 220 /
 * 1.6 = 137.5.
 */
const MEDIA_WIDTH = 220;

export interface MessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
  /** Of the user's own messages: stored by the server, or fetched by a device of the recipient. */
  delivery?: 'sent' | 'delivered' | null;
  repository: Pick<MessagesRepository, 'fetchAndDecryptMedia'>;
}

/**
 * Tells the image type from the first two bytes, as the decrypted bytes reach this point without
 * one. 0x89 0x50 starts a PNG, 0x47 0x49 is the "GI" of GIF, and 0x52 0x49 the "RI" of RIFF, the
 * container WebP uses. Anything else, empty input included, is labelled JPEG.
 */
function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

/**
 * An attachment moves from loading to either media or error, and the render picks its branch from
 * those three states. A video has a second wait after that: it stays hidden until the player
 * reports its aspect.
 */
export function MessageBubble({ message, isMine, delivery = null, repository }: MessageBubbleProps) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const hasMedia = message.mediaId !== null;
  const isVideo = message.mediaType === 'video';
  // Starts true for a message with media, so the first render shows the spinner; false with media
  // still null would show the failure text.
  const [loading, setLoading] = useState(hasMedia);
  const [error, setError] = useState<string | null>(null);
  const [media, setMedia] = useState<PlayableMedia | null>(null);
  const [videoAspect, setVideoAspect] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  // A ref rather than state: the async load and the video callbacks read its current value after
  // an await or a later event, and changing it causes no render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and the load
    // would then drop its result.
    alive.current = true;
    if (!hasMedia) return;
    // Held outside the async function so that the cleanup below can release whatever the load has
    // produced by then.
    let playable: PlayableMedia | null = null;
    void (async () => {
      try {
        const bytes = await repository.fetchAndDecryptMedia(message);
        // Nothing needs releasing yet, as the playable form is only made in the next step.
        if (!alive.current) return;
        playable = await attachmentMedia.playable(
          isVideo ? `${message.id}.mp4` : `${message.id}.img`,
          bytes,
          isVideo ? 'video/mp4' : sniffImageType(bytes),
        );
        // The cleanup ran while this was being prepared and found playable still null, so it has
        // to be released here or it would never be.
        if (!alive.current) {
          playable.release();
          return;
        }
        // Set before loading ends, since loading false with no media renders as a failure.
        setMedia(playable);
        setLoading(false);
      } catch (caught) {
        // Anything can be thrown, null included, hence the optional access and the fallback name.
        // Only the name is logged, not the error's message.
        logLine('❌', `attachment of ${message.id} not loaded: ${(caught as Error)?.name ?? 'Error'}`);
        if (!alive.current) return;
        setError('Failed to load attachment');
        setLoading(false);
      }
    })();
    // Runs on unmount and before the effect runs for another message id. It releases finished
    // media; a load still under way sees alive as false and cleans up after itself.
    return () => {
      alive.current = false;
      playable?.release();
    };
    // The attachment belongs to the message id; the repository stays for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [message.id, hasMedia]);

  // Until this arrives videoAspect is null, which keeps the player hidden and the spinner in place
  // of the play button.
  const onVideoReady = useCallback((aspect: number) => {
    if (alive.current) setVideoAspect(aspect);
  }, []);
  // The player stops by itself at the end; resetting the state turns the button back to play, so
  // the next press sends true again.
  const onVideoEnded = useCallback(() => {
    if (alive.current) setPlaying(false);
  }, []);

  const colours = isMine
    ? { background: theme.colors.primary, text: theme.colors.onPrimary }
    : { background: theme.colors.surfaceVariant, text: theme.colors.onSurfaceVariant };
  // An attachment without a caption may carry null or an empty text; both leave out the text line
  // and its margin.
  const showText = message.text !== null && message.text !== '';

  let attachment: React.ReactNode = null;
  if (hasMedia) {
    // Order matters: media is null while loading, so testing for failure first would show the
    // error text during every load.
    if (loading) {
      attachment = (
        <View style={styles.loadingBox} testID={`bubble-media-loading-${message.id}`}>
          <ActivityIndicator accessibilityLabel="Loading attachment" />
        </View>
      );
    } else if (error !== null || media === null) {
      // The null check on media also lets TypeScript accept media.uri in the branches below.
      attachment = <Text style={{ color: theme.colors.error }}>Failed to load attachment</Text>;
    } else if (isVideo) {
      // The player is mounted while still hidden at 1 by 1, because its own onReady supplies the
      // aspect that reveals it. The overlay's box-none lets touches beside the button pass to what
      // lies beneath.
      attachment = (
        <View>
          <VideoView
            uri={media.uri}
            playing={playing}
            onReady={onVideoReady}
            onEnded={onVideoEnded}
            style={videoAspect === null ? styles.videoHidden : { width: MEDIA_WIDTH, height: MEDIA_WIDTH / videoAspect }}
            testID={`bubble-video-${message.id}`}
          />
          {videoAspect === null ? (
            <View style={styles.videoLoadingBox}>
              <ActivityIndicator accessibilityLabel="Loading video" />
            </View>
          ) : (
            <View style={styles.playOverlay} pointerEvents="box-none">
              <IconButton
                icon={playing ? 'pause' : 'play'}
                mode="contained"
                size={32}
                accessibilityLabel={playing ? 'Pause video' : 'Play video'}
                onPress={() => setPlaying((p) => !p)}
              />
            </View>
          )}
        </View>
      );
    } else {
      // Photos fill a fixed 220 by 220 square; cover crops the longer side instead of distorting
      // it.
      attachment = (
        <View testID={`bubble-image-${message.id}`}>
          <ImageView uri={media.uri} style={styles.image} fit="cover" accessibilityLabel="Image attachment" />
        </View>
      );
    }
  }

  // The bubble grows to at most three quarters of the window, 300 on a width of 400. The Pressable
  // is not accessible itself, so a screen reader can reach the text and the play button inside it
  // separately.
  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowOther]} testID={`message-${message.id}`}>
      <Pressable
        accessible={false}
        style={[styles.bubble, { backgroundColor: colours.background, maxWidth: width * 0.75 }]}
      >
        {attachment}
        {showText ? (
          <Text style={[{ color: colours.text }, hasMedia ? styles.textBelowMedia : null]}>{message.text}</Text>
        ) : null}
        {message.decryptFailed ? (
          <Text variant="bodySmall" style={{ color: isMine ? colours.text : theme.colors.error }}>
            ⚠️ Could not decrypt this message
          </Text>
        ) : null}
        <Text variant="labelSmall" style={[styles.time, { color: colours.text }]} testID={`message-time-${message.id}`}>
          {clockTime(message.createdAt)}
          {delivery === 'delivered' ? ' · Delivered' : delivery === 'sent' ? ' · Sent' : ''}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, marginHorizontal: 8 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  loadingBox: { width: 120, height: 120, alignItems: 'center', justifyContent: 'center' },
  videoLoadingBox: { width: 200, height: 120, alignItems: 'center', justifyContent: 'center' },
  videoHidden: { width: 1, height: 1, opacity: 0 },
  image: { width: MEDIA_WIDTH, height: MEDIA_WIDTH, borderRadius: 8 },
  playOverlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  textBelowMedia: { marginTop: 6 },
  time: { alignSelf: 'flex-end', marginTop: 2, opacity: 0.9 },
});
