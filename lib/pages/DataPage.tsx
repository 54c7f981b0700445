// A server resource that the phone also keeps as an offline copy: progress,
// the failure text, a retry, and the body built by the page that uses it.
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { FieldFailure } from '../api/failure';
import { failureText, type Decoded } from '../models/decode';
import type { JsonObject } from '../models/json';
import { usePageServices } from '../services/PageServices';
import type { FieldSession } from '../session/session';
import { IconAction, TextButton } from '../components/controls';
import { Body } from '../components/helpers';
import { PageLayout } from '../navigation/PageLayout';
import { usePage, type PageContext } from '../navigation/PageFrame';
import { useFieldTheme } from '../theme/theme';
import { useBusy } from './useBusy';

/** Shown when an answer (or its offline copy) lacks what the page needs; an earlier body stays. */
export const UNREADABLE = 'TAMBRIL sent something this phone cannot show. Refresh; if it stays, tell your supervisor.';

interface Common {
  title: string;
  /** API path relative to the API root, query included. */
  path: string;
  /** Vault slot of the offline copy. */
  slot: string;
  session: FieldSession;
}

/** With `decode`, the body gets the checked value. */
export interface DecodedDataPageProps<T> extends Common {
  decode: (payload: JsonObject) => Decoded<T>;
  /** Builds the body for a loaded payload; called at every rebuild while one is held. */
  content: (context: PageContext, payload: T) => ReactNode;
}

/** Without `decode`, the body gets the JSON object as the session gave it. */
export interface JsonDataPageProps extends Common {
  decode?: undefined;
  content: (context: PageContext, payload: JsonObject) => ReactNode;
}

/** Give each path its own `key`: a new path is a new page state with its own load. */
export function DataPage<T>(props: DecodedDataPageProps<T>): ReactElement;
export function DataPage(props: JsonDataPageProps): ReactElement;
export function DataPage<T>(props: DecodedDataPageProps<T> | JsonDataPageProps): ReactElement {
  const { title, path, slot, session } = props;
  // Either pair holds together: the body is given what the decoder made, or the JSON object itself.
  const decode = (props.decode ?? asIs) as (payload: JsonObject) => Decoded<T>;
  const content = props.content as (context: PageContext, payload: T) => ReactNode;
  const context = usePage();
  const { reporter } = usePageServices();
  const theme = useFieldTheme();
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [running, run] = useBusy();
  // The first load starts with the page, which has nothing else to show until it ends.
  const busy = running || (data === undefined && error === undefined);

  const load = useCallback(
    () =>
      run(async () => {
        setError(undefined);
        try {
          const payload = decode(await session.load(path, slot));
          if (!context.shown()) return;
          if (payload.ok) {
            setData(payload.value);
          } else {
            // What was missing, by member name only: nothing the server sent is quoted.
            reporter.report(new TypeError(failureText(payload.failure)), 'data page');
            setError(UNREADABLE);
          }
        } catch (failure) {
          if (context.shown()) setError(failure instanceof FieldFailure ? failure.message : String(failure));
        }
      }),
    [run, context, reporter, session, path, slot, decode],
  );
  const refresh = () => void load();

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <PageLayout
      title={title}
      actions={
        <IconAction
          icon="refresh"
          tooltip="Refresh and save offline"
          color={theme.field.onTopBar}
          onPress={refresh}
          disabled={busy}
        />
      }
    >
      {busy && <ProgressBar indeterminate accessibilityLabel="Loading" />}
      {error !== undefined && (
        <View style={styles.error} accessibilityLiveRegion="polite">
          <Body>{error}</Body>
        </View>
      )}
      <View style={styles.body}>
        {data !== undefined ? (
          content(context, data)
        ) : (
          <View style={styles.retry}>
            <TextButton label="Retry" onPress={refresh} disabled={busy} />
          </View>
        )}
      </View>
    </PageLayout>
  );
}

const styles = StyleSheet.create({
  error: { padding: 16 },
  body: { flex: 1 },
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

function asIs(payload: JsonObject): Decoded<JsonObject> {
  return { ok: true, value: payload };
}
