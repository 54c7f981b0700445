// One protected order photo, fetched with the signed-in user's token. The bytes
// live only in this page's state; nothing is written to the phone.
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { FieldApi } from '../../api/client';
import { encodeBase64Natively } from '../../models/base64';
import { Body } from '../../components/helpers';
import { PageLayout } from '../../navigation/PageLayout';
import { ZoomableImage } from '../../components/ZoomableImage';

/**
 * Shown for every rejection of the photo request, whatever its cause: the page keeps no detail of
 * the error.
 */
export const PHOTO_UNAVAILABLE = 'Connect and refresh to view this protected photo.';

/**
 * The uri exists only in the "shown" state, so the page cannot draw an image before the bytes have
 * arrived or after a failure.
 */
type Download = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; uri: string };

export function PhotoPage({ api, url }: { api: FieldApi; url: string }): ReactElement {
  const [download, setDownload] = useState<Download>({ state: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the page closes or when
    // api or url changes, so a late answer to an earlier request cannot overwrite the state of a
    // newer one.
    let shown = true;
    api.photo(url).then(
      (bytes) => shown && setDownload({ state: 'shown', uri: `data:image/jpeg;base64,${encodeBase64Natively(bytes)}` }),
      () => shown && setDownload({ state: 'failed' }),
    );
    // This only makes the answer ignored; the request itself is not cancelled.
    return () => {
      shown = false;
    };
  }, [api, url]);

  return (
    <PageLayout title="Protected evidence">
      <View style={styles.centre}>
        {download.state === 'loading' && <ActivityIndicator size="large" accessibilityLabel="Loading photo" />}
        {download.state === 'failed' && <Body center>{PHOTO_UNAVAILABLE}</Body>}
        {download.state === 'shown' && <ZoomableImage uri={download.uri} label="Protected evidence photo" />}
      </View>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
