// Figure 1's framework floor: the least a React + react-native-web app does to show the trip.
// On the announcement it fetches and parses the trip list as the bare floors do, then sets the
// trip as state and renders a card of View, Text and Pressable with static styles: no Paper, no
// map, no dashboard around it. The bench starts it (`__benchFloorStart`) and takes the card away
// between samples (`__benchFloorClear`), so every sample mounts a new card, as the app's does.
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { io } from 'socket.io-client';

const ASSIGNED_EVENT = 'viaje:asignado:broadcast';

interface Trip {
  estado: string;
  pasajero_nombre: string | null;
  origen_direccion: string;
  destino_direccion: string;
}

interface FloorWindow {
  __benchFloorStart?: (phone: string, password: string) => Promise<void>;
  __benchFloorClear?: () => void;
}

let showTrip: (trip: Trip | null) => void = () => {};

async function start(phone: string, password: string): Promise<void> {
  const login = await fetch('/api/auth/conductor/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ telefono: phone, password }),
  });
  const { token, conductor } = (await login.json()) as { token: string; conductor: { id: number } };
  const socket = io(location.origin, { transports: ['websocket'], auth: { token } });
  socket.on(ASSIGNED_EVENT, async (announcement: { conductor_id?: number } | null) => {
    if (!announcement || announcement.conductor_id !== conductor.id) return;
    const response = await fetch(`/api/conductor/${conductor.id}/viajes`, { headers: { Authorization: `Bearer ${token}` } });
    const trips = (await response.json()) as Trip[];
    showTrip(trips.find((t) => t.estado === 'asignado' || t.estado === 'en_curso') ?? null);
  });
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
}

const floorWindow = window as unknown as FloorWindow;
floorWindow.__benchFloorStart = start;
floorWindow.__benchFloorClear = () => showTrip(null);

function Card({ trip }: { trip: Trip }): React.ReactElement {
  const assigned = trip.estado === 'asignado';
  return (
    <View style={styles.card} testID="trip-card">
      <View style={styles.header}>
        <Text style={styles.heading}>Viaje Actual</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{trip.estado.toUpperCase()}</Text>
        </View>
      </View>
      <Text style={styles.line}>{`👤 ${trip.pasajero_nombre ?? 'Pasajero'}`}</Text>
      <Text style={styles.line}>{`📍 ${trip.origen_direccion}`}</Text>
      <Text style={styles.line}>{`📍 ${trip.destino_direccion}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => showTrip(null)} style={styles.button}>
        <Text style={styles.buttonLabel}>{assigned ? 'Iniciar Viaje' : 'Finalizar Viaje'}</Text>
      </Pressable>
    </View>
  );
}

function Floor(): React.ReactElement {
  const [trip, setTrip] = useState<Trip | null>(null);
  useEffect(() => {
    showTrip = setTrip;
  }, []);
  return <View style={styles.screen}>{trip === null ? <Text testID="waiting-text">Esperando viajes...</Text> : <Card trip={trip} />}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  card: { backgroundColor: '#667EEA1A', borderRadius: 12, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { fontWeight: 'bold', fontSize: 16 },
  badge: { backgroundColor: '#AD4A00', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  line: { marginTop: 4 },
  button: { marginTop: 12, minHeight: 48, borderRadius: 20, backgroundColor: '#2E7D32', alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: '#FFFFFF', fontWeight: 'bold' },
});

registerRootComponent(Floor);
