// One reading route. For now it shows the route and its meter count and keeps
// the route's offline copy; the meter list and capture come with the capture form.
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { object, objects } from '../models/json';
import type { FieldSession } from '../session/session';
import { DataPage } from './DataPage';
import { Body, Box, Heading, human, offline, plain } from './helpers';

export function RoutePage({ session, assignment }: { session: FieldSession; assignment: string }): ReactElement {
  return (
    <DataPage
      title="Route meters"
      path={`routes/${assignment}`}
      slot={`route-${assignment}`}
      session={session}
      content={(_context, payload) => {
        const route = object(payload.assignment);
        const meters = objects(payload.accounts);
        return (
          <ScrollView contentContainerStyle={styles.list}>
            {offline(payload)}
            <Box>
              <Heading>{plain(route.route_name)}</Heading>
              <Body>{`${plain(route.period_name)} • ${human(route.status)}`}</Body>
              <Body>{`${meters.length} meters`}</Body>
            </Box>
          </ScrollView>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
});
