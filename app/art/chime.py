"""Writes chime.wav, the new-order alert: two bell-like tones. Encode: lame -b 96 chime.wav ../public/assets/sound/2.mp3"""
import math
import struct
import wave

RATE = 44100
NOTES = [(880, 0.0, 0.35), (1318.5, 0.18, 0.6)]  # frequency, start s, length s
DURATION = 0.9

samples = [0.0] * int(RATE * DURATION)
for freq, start, length in NOTES:
    first = int(start * RATE)
    for i in range(int(length * RATE)):
        t = i / RATE
        envelope = min(1, t / 0.01) * math.exp(-t * 5)
        value = envelope * (math.sin(2 * math.pi * freq * t) + 0.3 * math.sin(4 * math.pi * freq * t))
        if first + i < len(samples):
            samples[first + i] += value * 0.35

with wave.open('chime.wav', 'wb') as w:
    w.setnchannels(1)
    w.setsampwidth(2)
    w.setframerate(RATE)
    w.writeframes(b''.join(struct.pack('<h', int(max(-1, min(1, x)) * 32000)) for x in samples))
