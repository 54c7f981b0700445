// One work order. For now it shows the order's heading and status and keeps
// its offline copy; evidence, history and the update form come with the capture form.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { FieldSession } from '../session/session';
import { DataPage } from './DataPage';
import { Body, Box, Heading, human, offline, plain } from './helpers';

export function OrderPage({ session, id }: { session: FieldSession; id: string }): ReactElement {
  return (
    <DataPage
      title="Work order"
      path={`orders/${id}`}
      slot={`order-${id}`}
      session={session}
      content={(_context, payload) => (
        <ScrollView contentContainerStyle={styles.list}>
          {offline(payload)}
          <Box>
            <Heading>{`${plain(payload.code)} • ${plain(payload.title)}`}</Heading>
            <Body>{`${plain(payload.status_label)} • ${human(payload.priority)}`}</Body>
            {typeof payload.description === 'string' && <Body>{payload.description}</Body>}
          </Box>
        </ScrollView>
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
