import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  FAB,
  Icon,
  IconButton,
  Searchbar,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { OrderSummary, WorkshopVehicle } from '@/core/models/workshop';
import { LoadingView } from '@/core/widgets/LoadingView';
import { PlateBadge } from '@/core/widgets/PlateBadge';
import { GREY_TEXT } from '@/core/widgets/colors';
import { StatusChip, statusLabel } from '@/core/widgets/StatusChip';
import { cardStyle, paperTheme } from '@/core/widgets/theme';
import { useIsShown } from '@/core/widgets/useIsShown';
import { useDecisionMarks } from '@/features/live/decisionMarks';
import { navigation } from '@/router/navigation';

import { OfflineBanner } from './pending/OfflineBanner';
import { PendingCount } from './pending/PendingCount';
import {
  allVehiclesProvider,
  letGoOfOrdersListAhead,
  ordersProvider,
  useProvider,
} from './providers';

const GREY = '#9E9E9E';
const IN_PROGRESS = new Set(['RECEIVED', 'IN_PROGRESS']);

const newestFirst = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** The orders in progress, newest first by plain text comparison of `createdAt`. */
function ordersInProgress(orders: readonly OrderSummary[]): OrderSummary[] {
  return orders
    .filter((order) => IN_PROGRESS.has(order.status))
    .sort((a, b) => newestFirst(a.createdAt, b.createdAt));
}

/**
 * Vehicles by id; a later duplicate replaces an earlier one. Given `only`, just the vehicles of
 * those orders: all the first screenful needs.
 */
function vehicleIndex(
  vehicles: readonly WorkshopVehicle[] | undefined,
  only?: readonly OrderSummary[],
) {
  const index = new Map<string, WorkshopVehicle>();
  if (vehicles === undefined) return index;
  if (only === undefined) {
    for (const vehicle of vehicles) index.set(vehicle.id, vehicle);
    return index;
  }
  // Compared, not hashed: hashing thousands of fresh id strings costs more than this.
  const wanted = only.map((order) => order.vehicleId);
  for (const vehicle of vehicles) {
    if (wanted.includes(vehicle.id)) index.set(vehicle.id, vehicle);
  }
  return index;
}

/** Runs after the next frame is painted, not before it; gives the way to call it off. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** More cards than a screen holds; the rest of the list follows once these are painted. */
const FIRST_SCREENFUL = 20;

/**
 * The list draws the cards on screen two by two at first, measuring the page after each pair;
 * the first screenful is drawn in one go instead.
 */
const DRAWN_AT_ONCE = { initialDrawBatchSize: FIRST_SCREENFUL };

/** Lower case without diacritics; "ł" has no decomposition of its own. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ł/g, 'l');
}

/** What a search is matched against: make, model and the plate without its spaces. */
function searchText(vehicle: WorkshopVehicle): string {
  const plate = vehicle.registrationPlate.replace(/\s+/g, '');
  // A word typed holds no blank, so it never spans two of the three.
  return folded(`${vehicle.make} ${vehicle.model} ${plate}`);
}

/** The words of a search, folded; none means no filter. */
function searchWords(query: string): string[] {
  return folded(query).split(/\s+/).filter(Boolean);
}

function matching(
  orders: OrderSummary[],
  texts: ReadonlyMap<string, string>,
  words: readonly string[],
): OrderSummary[] {
  if (words.length === 0) return orders;
  return orders.filter((order) => {
    const text = texts.get(order.vehicleId);
    return text !== undefined && words.every((word) => text.includes(word));
  });
}

const NEW_DECISION = 'Nowa decyzja klienta';

function OrderCard({
  order,
  vehicle,
  decided,
  onPress,
}: {
  order: OrderSummary;
  vehicle: WorkshopVehicle | undefined;
  /** The owner has decided since the app started, and the order has not been opened. */
  decided: boolean;
  onPress: () => void;
}) {
  const title = vehicle ? `${vehicle.make} ${vehicle.model}` : 'Pojazd';
  // Read as one element, so the label carries everything the card shows.
  const label = [
    title,
    vehicle?.registrationPlate,
    statusLabel(order.status),
    decided ? NEW_DECISION : undefined,
  ]
    .filter((part) => part !== undefined)
    .join(', ');
  return (
    <Card mode="contained" style={[cardStyle, styles.card]}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
        <View style={styles.cardRow}>
          <View style={styles.cardBody}>
            <Text variant="titleMedium" style={styles.title}>
              {title}
            </Text>
            {vehicle && <PlateBadge plate={vehicle.registrationPlate} />}
            <StatusChip status={order.status} />
            {decided && (
              <Text variant="labelMedium" style={styles.decided}>
                {NEW_DECISION}
              </Text>
            )}
          </View>
          <Icon source="chevron-right" size={24} color={GREY} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.centre}>
      <Icon source="alert-circle" size={48} color={colors.error} />
      <Text style={styles.errorMessage}>{message}</Text>
      <Button mode="contained" onPress={onRetry}>
        Spróbuj ponownie
      </Button>
    </View>
  );
}

function EmptyState() {
  return (
    <View style={styles.centre}>
      <Icon source="check-circle-outline" size={72} color={GREY} />
      <Text style={styles.emptyText}>Brak zleceń w toku.</Text>
    </View>
  );
}

function NoMatch() {
  return (
    <View style={styles.centre}>
      <Icon source="magnify" size={72} color={GREY} />
      <Text style={styles.emptyText}>Brak zleceń pasujących do wyszukiwania.</Text>
    </View>
  );
}

const keyOf = (order: OrderSummary) => order.id;

export function OrdersListScreen() {
  const queryClient = useQueryClient();
  const isShown = useIsShown();
  const orders = useProvider(ordersProvider);
  const decided = useDecisionMarks();
  // The vehicles' own failure is not shown; a list loaded earlier stays in use, even after a
  // failed reload, which the query keeps as its data.
  const vehicles = useQuery(allVehiclesProvider).data;
  // After the queries above watch what was begun ahead of this screen.
  useEffect(() => letGoOfOrdersListAhead(queryClient), [queryClient]);
  const [refreshing, setRefreshing] = useState(false);
  // The search lives with the screen, so a refresh or a return from a detail keeps it.
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');

  const words = useMemo(() => searchWords(query), [query]);
  // Only while a search is typed: a list that is not searched does not pay for it.
  const searching = words.length > 0;
  // The whole index once the first screenful is painted, or at once for a search.
  const [wholeFor, setWholeFor] = useState<readonly WorkshopVehicle[] | undefined>(undefined);
  const whole = searching || vehicles === undefined || wholeFor === vehicles;
  const wholeIndex = useMemo(() => (whole ? vehicleIndex(vehicles) : undefined), [whole, vehicles]);
  const texts = useMemo(() => {
    const byId = new Map<string, string>();
    if (searching && wholeIndex)
      for (const [id, vehicle] of wholeIndex) byId.set(id, searchText(vehicle));
    return byId;
  }, [wholeIndex, searching]);
  const loaded = orders.state === 'data' ? orders.data : undefined;
  const inProgress = useMemo(() => (loaded ? ordersInProgress(loaded) : []), [loaded]);
  const shown = useMemo(() => matching(inProgress, texts, words), [inProgress, texts, words]);

  // A list that starts anew (the first one, or a new search's) is first given its first
  // screenful: laying out thousands of cells and indexing thousands of vehicles waits until
  // those cards are painted. A reload is given whole at once, so that the list never shrinks
  // beneath a finger that scrolled it.
  const [wholeForSearch, setWholeForSearch] = useState<string | undefined>(undefined);
  const staged = wholeForSearch !== query && shown.length > FIRST_SCREENFUL;
  const data = useMemo(() => (staged ? shown.slice(0, FIRST_SCREENFUL) : shown), [staged, shown]);
  // Vehicles that come after the whole list is given are indexed whole, not compared.
  const index = useMemo(
    () => wholeIndex ?? vehicleIndex(vehicles, data.length <= FIRST_SCREENFUL ? data : undefined),
    [wholeIndex, vehicles, data],
  );
  useEffect(() => {
    if (!staged && whole) return;
    return afterPaint(() => {
      if (staged) setWholeForSearch(query);
      setWholeFor(vehicles);
    });
  }, [staged, whole, vehicles, query]);

  const refresh = async () => {
    setRefreshing(true);
    const ordersReloaded = queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
    void queryClient.invalidateQueries({ queryKey: allVehiclesProvider.queryKey });
    // Settles, not rejects, when the load fails: the error view then takes over.
    await ordersReloaded;
    if (isShown()) setRefreshing(false);
  };

  const retry = () => {
    void queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
  };

  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };

  const renderItem: ListRenderItem<OrderSummary> = useCallback(
    ({ item }) => (
      <OrderCard
        order={item}
        vehicle={index.get(item.vehicleId)}
        decided={decided.has(item.id)}
        onPress={() => navigation.openOnTop({ pathname: '/orders/[id]', params: { id: item.id } })}
      />
    ),
    [index, decided],
  );
  const cardsDrawnFrom = useMemo(() => [index, decided], [index, decided]);

  let body;
  if (orders.state === 'loading') {
    body = <LoadingView />;
  } else if (orders.state === 'error') {
    body = <ErrorView message="Nie udało się pobrać zleceń." onRetry={retry} />;
  } else {
    body = (
      <FlashList
        // One list for the screen's life, so a reload keeps its place; a new search starts at
        // the top (a new sign-in makes a new screen).
        key={query}
        testID="ordersList"
        data={data}
        extraData={cardsDrawnFrom}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListEmptyComponent={inProgress.length > 0 ? NoMatch : EmptyState}
        contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.listContent}
        // A reload keeps the scroll offset as it is, not the card that was at the top.
        maintainVisibleContentPosition={{ disabled: true }}
        overrideProps={DRAWN_AT_ONCE}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      />
    );
  }

  return (
    <>
      <Stack.Screen
        options={{
          title: 'Zlecenia w toku',
          headerRight: () => (
            <View style={styles.actions}>
              <Tooltip title="Szukaj">
                <IconButton
                  icon="magnify"
                  iconColor={paperTheme.colors.onPrimary}
                  accessibilityLabel="Szukaj"
                  onPress={() => setSearchOpen(true)}
                />
              </Tooltip>
              <Tooltip title="Profil">
                <IconButton
                  icon="account-circle-outline"
                  iconColor={paperTheme.colors.onPrimary}
                  accessibilityLabel="Profil"
                  onPress={() => navigation.openOnTop('/dashboard')}
                />
              </Tooltip>
            </View>
          ),
        }}
      />
      {searchOpen && (
        <Searchbar
          testID="ordersSearch"
          autoFocus
          value={query}
          onChangeText={setQuery}
          placeholder="Szukaj: nr rejestracyjny, marka, model"
          icon="arrow-left"
          onIconPress={closeSearch}
          searchAccessibilityLabel="Zamknij wyszukiwanie"
          clearIcon="close"
          clearAccessibilityLabel="Wyczyść"
          // A text field to type in, not a landmark, as the bar's own "search" role would make it.
          role="searchbox"
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.search}
        />
      )}
      <OfflineBanner />
      <PendingCount />
      <View style={styles.body}>{body}</View>
      <FAB
        icon="plus"
        label="Nowe"
        accessibilityLabel="Nowe"
        style={styles.fab}
        onPress={() => navigation.openOnTop('/create/customer')}
      />
    </>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row' },
  search: { margin: 8, marginBottom: 0 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorMessage: { textAlign: 'center' },
  emptyText: { color: GREY_TEXT, textAlign: 'center' },
  emptyContent: { flexGrow: 1 },
  // Room below the last card, so that it scrolls clear of the floating button.
  listContent: { padding: 16, paddingBottom: 96 },
  card: { marginBottom: 8 },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  cardBody: { flex: 1, gap: 6, alignItems: 'flex-start' },
  title: { fontWeight: 'bold' },
  decided: { color: paperTheme.colors.primary, fontWeight: 'bold' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
