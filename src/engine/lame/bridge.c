/*
 * The engine's whole interface to LAME: one CBR encoder at a time per handle, fed planar float
 * samples in [-1, 1] through buffers this module owns, so the JS side only copies into and out of
 * linear memory and never calls malloc itself.
 */
#include <stdlib.h>
#include <stdarg.h>
#include "lame.h"

#define EXPORT(name) __attribute__((export_name(#name)))

/* Samples per channel one mp3_encode call takes at most. */
#define INPUT_CAPACITY (1152 * 32)
/* LAME's own worst case for that many samples: 1.25 * n + 7200. */
#define OUTPUT_CAPACITY (INPUT_CAPACITY + INPUT_CAPACITY / 4 + 7200)

typedef struct {
    lame_global_flags *gfp;
    int channels;
    float *input[2];
    unsigned char *output;
} Encoder;

/* LAME reports through stdio by default; we have no console, and a report is never an error here. */
static void quiet(const char *format, va_list ap) {
    (void) format;
    (void) ap;
}

static void release(Encoder *enc) {
    if (enc->gfp) lame_close(enc->gfp);
    free(enc->input[0]);
    free(enc->input[1]);
    free(enc->output);
    free(enc);
}

EXPORT(mp3_create)
Encoder *mp3_create(int sample_rate, int channels, int bitrate) {
    if ((channels != 1 && channels != 2) || sample_rate <= 0 || bitrate <= 0) return 0;
    Encoder *enc = calloc(1, sizeof(Encoder));
    if (!enc) return 0;
    enc->channels = channels;
    enc->gfp = lame_init();
    enc->input[0] = malloc(INPUT_CAPACITY * sizeof(float));
    enc->input[1] = channels == 2 ? malloc(INPUT_CAPACITY * sizeof(float)) : 0;
    enc->output = malloc(OUTPUT_CAPACITY);
    if (!enc->gfp || !enc->input[0] || (channels == 2 && !enc->input[1]) || !enc->output) {
        release(enc);
        return 0;
    }
    lame_global_flags *gfp = enc->gfp;
    lame_set_errorf(gfp, quiet);
    lame_set_debugf(gfp, quiet);
    lame_set_msgf(gfp, quiet);
    lame_set_num_channels(gfp, channels);
    lame_set_in_samplerate(gfp, sample_rate);
    lame_set_out_samplerate(gfp, sample_rate);
    lame_set_VBR(gfp, vbr_off);
    lame_set_brate(gfp, bitrate);
    lame_set_quality(gfp, 3);
    /* The engine writes its own tag frame once the whole work is known. */
    lame_set_bWriteVbrTag(gfp, 0);
    lame_set_write_id3tag_automatic(gfp, 0);
    /* LAME quietly rounds a rate or bitrate it has no table for; we would rather refuse it. */
    if (lame_init_params(gfp) < 0 || lame_get_out_samplerate(gfp) != sample_rate ||
        lame_get_brate(gfp) != bitrate) {
        release(enc);
        return 0;
    }
    return enc;
}

EXPORT(mp3_input_capacity)
int mp3_input_capacity(void) {
    return INPUT_CAPACITY;
}

/* Where the JS side writes channel `channel`'s samples before mp3_encode. */
EXPORT(mp3_input)
float *mp3_input(Encoder *enc, int channel) {
    return channel >= 0 && channel < enc->channels ? enc->input[channel] : 0;
}

/* Where mp3_encode and mp3_flush leave their bytes; valid until the next call. */
EXPORT(mp3_output)
unsigned char *mp3_output(Encoder *enc) {
    return enc->output;
}

/* Encodes the first n samples of the input buffers; returns the bytes written or a negative LAME error. */
EXPORT(mp3_encode)
int mp3_encode(Encoder *enc, int n) {
    if (n < 0 || n > INPUT_CAPACITY) return -100;
    const float *right = enc->channels == 2 ? enc->input[1] : enc->input[0];
    return lame_encode_buffer_ieee_float(enc->gfp, enc->input[0], right, n, enc->output, OUTPUT_CAPACITY);
}

/* Pads and encodes what LAME still holds; returns the bytes written or a negative LAME error. */
EXPORT(mp3_flush)
int mp3_flush(Encoder *enc) {
    return lame_encode_flush(enc->gfp, enc->output, OUTPUT_CAPACITY);
}

EXPORT(mp3_free)
void mp3_free(Encoder *enc) {
    if (enc) release(enc);
}
