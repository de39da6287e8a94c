// Where the platform may not show notifications (a browser without the permission),
// a new message is announced in the app instead; tapping it opens the chat.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Banner } from 'react-native-paper';
import { NotificationService, type InAppMessageNotice } from '../services/notification_service';

export function InAppNoticeBanner({ service = NotificationService.instance }: { service?: NotificationService }) {
  const [notice, setNotice] = useState<InAppMessageNotice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The subscription belongs to one service, so a changed service prop ends it and starts another.
  // Listening stops before the timer is cleared, so no notice can start a new timer in between.
  useEffect(() => {
    const stop = service.inAppNotices.listen((next) => {
      setNotice(next);
      // A new notice replaces the shown one and starts its own eight seconds. Without this clear,
      // a notice arriving 5 s after another would vanish after 3 s, when the older timer ran out.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setNotice(null), 8000);
    });
    return () => {
      stop();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [service]);

  if (notice === null) return null;
  const open = () => {
    // The timer keeps running after Open or Dismiss; it then sets null once more, which changes
    // nothing, unless a newer notice has already cleared it.
    setNotice(null);
    service.handleResponse({
      actionId: null,
      payload: JSON.stringify({ type: 'message', contactId: notice.contactId, contactName: notice.contactName }),
    });
  };
  return (
    <View style={styles.top} pointerEvents="box-none">
      <Banner
        visible
        icon="message"
        actions={[
          { label: 'Open', onPress: open, accessibilityLabel: `Open chat with ${notice.contactName}` },
          { label: 'Dismiss', onPress: () => setNotice(null) },
        ]}
      >
        {`${notice.title}: ${notice.body}`}
      </Banner>
    </View>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 },
});
