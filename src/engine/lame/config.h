/* What LAME's configure finds on a wasm32-wasi target, written out because we compile without it. */
#ifndef LAME_WASM_CONFIG_H
#define LAME_WASM_CONFIG_H

#define STDC_HEADERS 1
#define HAVE_ERRNO_H 1
#define HAVE_FCNTL_H 1
#define HAVE_INTTYPES_H 1
#define HAVE_LIMITS_H 1
#define HAVE_MEMORY_H 1
#define HAVE_STDINT_H 1
#define HAVE_STDLIB_H 1
#define HAVE_STRINGS_H 1
#define HAVE_STRING_H 1
#define HAVE_SYS_STAT_H 1
#define HAVE_SYS_TYPES_H 1
#define HAVE_UNISTD_H 1
#define HAVE_STRTOL 1

#define HAVE_INT8_T 1
#define HAVE_INT16_T 1
#define HAVE_INT32_T 1
#define HAVE_INT64_T 1
#define HAVE_UINT8_T 1
#define HAVE_UINT16_T 1
#define HAVE_UINT32_T 1
#define HAVE_UINT64_T 1

#define SIZEOF_SHORT 2
#define SIZEOF_UNSIGNED_SHORT 2
#define SIZEOF_INT 4
#define SIZEOF_UNSIGNED_INT 4
#define SIZEOF_LONG 4
#define SIZEOF_UNSIGNED_LONG 4
#define SIZEOF_LONG_LONG 8
#define SIZEOF_UNSIGNED_LONG_LONG 8
#define SIZEOF_FLOAT 4
#define SIZEOF_DOUBLE 8
#define SIZEOF_LONG_DOUBLE 16
#define HAVE_LONG_DOUBLE 1
#define HAVE_LONG_DOUBLE_WIDER 1

/* No system header declares these; configure then typedefs them itself. */
typedef double ieee754_float64_t;
typedef float ieee754_float32_t;

/*
 * What configure turns on for x86 and x86-64: LAME's float bit tricks in quantization and its table
 * log in the psychoacoustics. The IEEE-754 layout they rely on holds on wasm too; a few per cent
 * faster, and the frames stay byte for byte those of a native x86-64 build.
 */
#define TAKEHIRO_IEEE754_HACK 1
#define USE_FAST_LOG 1

/* Encoder only: no decoder (mpglib), no analysis hooks for the frame analyzer. */
#define NOANALYSIS 1
#define LAME_LIBRARY_BUILD 1

#define PACKAGE "lame"
#define VERSION "3.100"

#endif
