// A photo the form holds, full screen with pan and zoom, so the reader can check
// that the digits are legible before leaving the meter. The photo is already in
// the draft; nothing is fetched or written.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Body } from '../../components/helpers';
import { PageLayout } from '../../navigation/PageLayout';
import { ZoomableImage } from '../../components/ZoomableImage';

export function TakenPhotoPage({ uri, title }: { uri: string; title: string }): ReactElement {
  return (
    <PageLayout title={title}>
      <View style={styles.centre}>
        <ZoomableImage uri={uri} label={title} />
      </View>
      <View style={styles.hint}>
        <Body center>Pinch or double-tap to zoom. Check that the digits can be read.</Body>
      </View>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  hint: { padding: 16 },
});
