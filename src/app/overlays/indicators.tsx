import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const useNativeDriver = Platform.OS !== 'web';

function useLoop(duration: number): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration, easing: Easing.out(Easing.ease), useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [value, duration]);
  return value;
}

/** Expanding rings. */
export function RippleIndicator({ color = '#4fc3f7', size = 80 }: { color?: string; size?: number }) {
  const t = useLoop(1600);
  const ring = (delay: number) => {
    const phase = Animated.modulo(Animated.add(t, delay), 1);
    return (
      <Animated.View
        key={delay}
        style={[
          styles.ring,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderColor: color,
            opacity: phase.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0] }),
            transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] }) }],
          },
        ]}
      />
    );
  };
  return <View style={{ width: size, height: size }}>{[0, 0.5].map(ring)}</View>;
}

/** Text whose letters fade in and out in turn. */
export function AnimatedText({ text, style }: { text: string; style?: object }) {
  const t = useLoop(1400);
  const letters = Array.from(text);
  return (
    <Animated.Text accessibilityLabel={text} style={style}>
      {letters.map((ch, i) => {
        const start = i / letters.length;
        return (
          <Animated.Text
            key={i}
            style={{
              opacity: t.interpolate({
                inputRange: [0, start, Math.min(1, start + 0.15), 1],
                outputRange: [1, 1, 0.35, 1],
              }),
            }}
          >
            {ch}
          </Animated.Text>
        );
      })}
    </Animated.Text>
  );
}

/** A pulsing ball. */
export function BallIndicator({ color, size, label }: { color: string; size: number; label: string }) {
  const t = useLoop(1000);
  const scale = t.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.6, 1, 0.6] });
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        style={{
          width: size / 2,
          height: size / 2,
          borderRadius: size / 4,
          backgroundColor: color,
          transform: [{ scale }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', borderWidth: 3 },
});
