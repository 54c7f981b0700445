// Phones: an image that pans with one finger, zooms with two about the
// fingers' midpoint, and zooms on the tapped point with a double tap.
// react-native-gesture-handler recognises the gestures and
// react-native-reanimated applies the transform, both on the UI thread, so
// the picture follows the fingers while the JavaScript thread is busy. Each
// update applies only what changed since the last one, so a finger put down
// or lifted never makes the picture jump: lifting one finger of a pinch keeps
// the zoom and goes on as a pan.
import type { ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { UNZOOMED, doubleTapped, panned, pinched, type Point, type Zoom } from './zoom';

export function ZoomableImage({ uri, label }: { uri: string; label: string }): ReactElement {
  const view = useSharedValue<Zoom>(UNZOOMED);
  const frame = useSharedValue({ width: 0, height: 0 });
  // The pinch's spread and midpoint at its last update (positions from the frame's centre).
  const pinchAt = useSharedValue({ scale: 1, focal: { x: 0, y: 0 } });

  const fromCentre = (x: number, y: number): Point => {
    'worklet';
    return { x: x - frame.value.width / 2, y: y - frame.value.height / 2 };
  };

  const pinch = Gesture.Pinch()
    .onStart((event) => {
      pinchAt.value = { scale: event.scale, focal: fromCentre(event.focalX, event.focalY) };
    })
    .onUpdate((event) => {
      const focal = fromCentre(event.focalX, event.focalY);
      const last = pinchAt.value;
      view.value = pinched(
        view.value,
        { focal: last.focal, spread: last.scale },
        { focal, spread: event.scale },
        frame.value,
      );
      pinchAt.value = { scale: event.scale, focal };
    });
  // While two fingers pinch, the pinch moves the picture with their midpoint; one finger drags it.
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onChange((event) => {
      if (event.numberOfPointers !== 1) return;
      view.value = panned(view.value, { x: 0, y: 0 }, { x: event.changeX, y: event.changeY }, frame.value);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (success) view.value = doubleTapped(view.value, fromCentre(event.x, event.y), frame.value);
    });
  const gesture = Gesture.Race(
    doubleTap.withTestId('photo-double-tap'),
    Gesture.Simultaneous(pinch.withTestId('photo-pinch'), pan.withTestId('photo-pan')),
  );

  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: view.value.x }, { translateY: view.value.y }, { scale: view.value.scale }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.frame}
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          frame.set({ width, height });
        }}
        accessibilityRole="image"
        accessibilityLabel={label}
        accessibilityHint="Drag to move, pinch or double-tap to zoom"
        testID="zoomable-photo"
      >
        <Animated.Image
          source={{ uri }}
          resizeMode="contain"
          style={[styles.image, transform]}
          testID="zoomable-photo-image"
        />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  image: { flex: 1, width: '100%' },
});
